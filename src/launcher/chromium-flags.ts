// The command line of Chromium on an unattended screen.

/** The flags of Chromium for an unattended screen showing `url`. */
export function chromiumArgs(options: {
  url: string;
  userDataDir: string;
  asRoot: boolean;
  wayland?: boolean;
}): string[] {
  return [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    `--app=${options.url}`,
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-infobars',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--check-for-update-interval=31536000',
    ...(options.wayland ? ['--ozone-platform-hint=auto'] : []),
    // Chromium refuses to run as root with its sandbox on.
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}
