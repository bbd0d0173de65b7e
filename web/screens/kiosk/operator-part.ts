// What the kiosk screen loads after its first drawing (see kiosk-screen.tsx): MUI and its theme
// come with it, not with the kiosk screen.
export { PasswordDialog } from './password-dialog';
export { SettingScreen } from '../settings/setting-screen';
export { OperatorTheme } from './operator-theme';
