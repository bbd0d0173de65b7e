// The app root: title "Korvala", en-US, no named routes, and the navigation stack whose home for
// the life of the page is the kiosk screen. The light Material theme of ./theme.ts (and MUI with
// it) comes with the operator's part of the page, around its dialogs and pages; Material's
// baseline is plain CSS (styles.css), there from the first frame.
import { Suspense, useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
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
import { KioskScreen, OperatorTheme } from './screens/kiosk/kiosk-screen';

function OperatorPage(props: { children?: ReactNode }): ReactElement {
  return (
    <Suspense fallback={null}>
      <OperatorTheme>{props.children}</OperatorTheme>
    </Suspense>
  );
}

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
  // A page (re)loaded shows the kiosk screen: the app ended the operator session it carried as it
  // served the page, so no request of the page's own can end a session opened after the load.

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
      pageFrame={OperatorPage}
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
    <MessagesHost>
      <Root />
    </MessagesHost>
  );
}
