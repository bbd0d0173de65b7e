// The app root: title "Korvala", en-US, the light Material theme of ./theme.ts, no named routes,
// and the navigation stack whose home for the life of the page is the kiosk screen.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  endOperatorSession,
  fetchSnapshot,
  followKiosk,
  logLine,
  offlineShell,
  pageSnapshot,
  startHeartbeat,
  type KioskSnapshot,
} from './api';
import { MessagesHost, useMessages } from './messages/messages';
import { NavigationStack } from './navigation/navigation';
import { KioskScreen } from './screens/kiosk/kiosk-screen';
import { theme } from './theme';

function Root(): ReactElement {
  // The state the page came with draws the screen at once; the stream's first event follows it.
  const [snapshot, setSnapshot] = useState<KioskSnapshot | null>(pageSnapshot);
  // The app gone: the page says "Fuera de servicio" from what it has (the offline shell has nothing else).
  const [appGone, setAppGone] = useState(offlineShell);
  const { showToast } = useMessages();

  useEffect(
    () => followKiosk({ state: setSnapshot, toast: showToast, reachable: (up) => setAppGone(!up) }),
    [showToast],
  );
  useEffect(() => startHeartbeat(), []);
  useEffect(() => {
    // A page (re)loaded shows the kiosk screen, so no operator session may outlive it.
    void endOperatorSession();
  }, []);

  const onDepthChange = useCallback((depth: number) => {
    if (depth !== 0) return;
    // Back on the kiosk screen (the operator's session ended before it showed): the screen is
    // built anew (the picture's path is read at every build).
    fetchSnapshot()
      .then((next) => setSnapshot((was) => (was && next.processId === was.processId ? next : was)))
      .catch(() => {});
  }, []);

  return (
    <NavigationStack
      home={<KioskScreen snapshot={snapshot} appGone={appGone} />}
      onDepthChange={onDepthChange}
      beforeHome={endOperatorSession}
    />
  );
}

export function KorvalaApp(): ReactElement {
  useEffect(() => {
    document.title = 'Korvala';
    document.documentElement.lang = 'en-US';
    const onError = (event: ErrorEvent) => logLine(event.message);
    const onRejection = (event: PromiseRejectionEvent) =>
      logLine(event.reason instanceof Error ? event.reason.toString() : String(event.reason));
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessagesHost>
        <Root />
      </MessagesHost>
    </ThemeProvider>
  );
}
