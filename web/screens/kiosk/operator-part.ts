// What the kiosk screen loads after its first drawing (see kiosk-screen.tsx).
export { PasswordDialog } from './password-dialog';
export { SettingScreen } from '../settings/setting-screen';
