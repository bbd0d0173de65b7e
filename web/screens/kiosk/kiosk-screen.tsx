// The kiosk screen: the "Vender" button, the advertising video above the picture, the busy
// overlay, and the hidden way to the settings (hot zone, password dialog).
//
// Its first frame is static HTML that the app server draws from the same state
// (src/server/first-frame.ts): the first render here builds the same elements, which Preact takes
// over as they stand. So the screen draws without MUI (kiosk.css), and what its first render shows
// is decided by the state alone, never by an effect after it.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { setAdLoopProbe } from '../../ad-loop';
import { checkPassword, logLine, outOfServiceScreenShown, pressVender, type KioskSnapshot } from '../../api';
import { rotation, useDisplaySize } from '../../frame';
import { useMessages } from '../../messages/messages';
import { useNavigation } from '../../navigation/navigation';
import { WHITE } from '../../palette';
import { BusyOverlay } from './busy-overlay';
import { FailedVendNotice, OutOfServiceNotice } from './customer-notice';
import { HotZone } from './hot-zone';
import './kiosk.css';
import { Spinner } from './spinner';

// The operator's way in (the dialog, the settings screens and what they draw with) is a part of the
// page of its own: the kiosk screen is drawn without first reading it, and it is fetched just after.
const operatorPart = () => import('./operator-part');
const PasswordDialog = lazy(() => operatorPart().then((part) => ({ default: part.PasswordDialog })));
const SettingScreen = lazy(() => operatorPart().then((part) => ({ default: part.SettingScreen })));
/** MUI's theme, for what the operator's part draws (it comes with that part). */
export const OperatorTheme = lazy(() => operatorPart().then((part) => ({ default: part.OperatorTheme })));

export const WRONG_PASSWORD_TEXT = 'Error la contrseña es incorrecto';

/** The rate limit's own message: the password was not checked, and when it will be again. */
export function rateLimitText(retryAfterSeconds: number | null): string {
  const s = retryAfterSeconds === null ? 60 : Math.max(1, retryAfterSeconds);
  const left =
    s === 60 ? 'un minuto' : s > 60 ? `${Math.ceil(s / 60)} minutos` : s === 1 ? '1 segundo' : `${s} segundos`;
  return `Demasiados intentos: espere ${left}`;
}
/** Between the closing of the dialog and the settings menu. */
export const SETTINGS_DELAY_MS = 350;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The video, scaled to fill W × 0.317 H; empty while it has no picture. */
function VideoContainer(props: {
  url: string | null;
  W: number;
  H: number;
  onSettled: (ok: boolean) => void;
  ok: boolean;
}): ReactElement {
  const video = useRef<HTMLVideoElement>(null);
  const { url, onSettled } = props;

  useEffect(() => {
    const element = video.current;
    if (!url || !element) {
      onSettled(false);
      return;
    }
    element.loop = true;
    element.volume = 1;
    element.muted = false;
    // Playback is asked for before the player has opened the file; it starts once it has.
    element.play().catch((error: unknown) => {
      if (element.error) return;
      logLine(`video: playback refused: ${error instanceof Error ? error.message : String(error)}`);
    });
    const settle = (ok: boolean) => () => onSettled(ok);
    const loaded = settle(true);
    const failed = settle(false);
    element.addEventListener('loadedmetadata', loaded, { once: true });
    element.addEventListener('error', failed, { once: true });
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) onSettled(true);
    else if (element.error) onSettled(false);
    // In the background the video pauses; it plays on when the page is shown again.
    const onVisibility = () => {
      if (document.hidden) element.pause();
      else if (!element.error) void element.play().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      element.removeEventListener('loadedmetadata', loaded);
      element.removeEventListener('error', failed);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [url, onSettled]);

  return (
    <div data-video-area="" style={{ width: props.W, height: 0.317 * props.H, overflow: 'hidden', flex: 'none' }}>
      {url && (
        <video
          ref={video}
          src={url}
          loop
          autoPlay
          playsInline
          preload="auto"
          disablePictureInPicture
          disableRemotePlayback
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            visibility: props.ok ? 'visible' : 'hidden',
          }}
        />
      )}
    </div>
  );
}

/** The stored picture (contained, top-aligned) or the built-in one (natural size, centred). */
function ImageContainer(props: { picture: KioskSnapshot['picture']; W: number; H: number }): ReactElement {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { url, stored } = props.picture;
  const failed = failedUrl === url;
  const image = useRef<HTMLImageElement>(null);
  // The first frame's picture may have failed before the script listened for it.
  useLayoutEffect(() => {
    const element = image.current;
    if (element && element.complete && element.naturalWidth === 0) setFailedUrl(url);
  }, [url]);
  return (
    <div
      data-picture-area=""
      style={{
        width: props.W,
        height: 0.683 * props.H,
        flex: 'none',
        display: 'flex',
        alignItems: stored ? 'flex-start' : 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {!failed && (
        <img
          key={url}
          ref={image}
          src={url}
          alt=""
          draggable={false}
          data-picture={stored ? 'stored' : 'built-in'}
          onError={() => setFailedUrl(url)}
          style={
            stored
              ? { width: '100%', height: '100%', objectFit: 'contain', objectPosition: 'top center', display: 'block' }
              : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }
          }
        />
      )}
    </div>
  );
}

/** A touch's ripple on a kiosk button, grown from where it went down. */
function ripple(event: ReactPointerEvent<HTMLButtonElement>): void {
  const button = event.currentTarget;
  const box = button.getBoundingClientRect();
  // The page may be turned: the ripple is placed in the button's own frame.
  const x = rotation === 180 ? box.right - event.clientX : event.clientX - box.left;
  const y = rotation === 180 ? box.bottom - event.clientY : event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = document.createElement('span');
  wave.className = 'kiosk-ripple';
  wave.style.cssText = `left: ${x - radius}px; top: ${y - radius}px; width: ${2 * radius}px; height: ${2 * radius}px`;
  wave.addEventListener('animationend', () => wave.remove(), { once: true });
  button.append(wave);
}

/**
 * How the advertising loop moves: the video's time advancing since the last look once it has
 * opened, else the picture shown.
 */
function useAdLoopProbe(root: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    let lastTime: number | null = null;
    return setAdLoopProbe(() => {
      const element = root.current;
      if (!element) return null;
      const video = element.querySelector('video');
      if (video && !video.error && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
        const time = video.currentTime;
        const moved = lastTime === null ? !video.paused : time !== lastTime;
        lastTime = time;
        return moved;
      }
      lastTime = null;
      const picture = element.querySelector<HTMLImageElement>('[data-picture-area] img');
      return picture !== null && picture.complete && picture.naturalWidth > 0;
    });
  }, [root]);
}

export function KioskScreen(props: { snapshot: KioskSnapshot | null; appGone: boolean }): ReactElement {
  const { snapshot, appGone } = props;
  const { W, H } = useDisplaySize();
  const nav = useNavigation();
  const { showErrorBar } = useMessages();

  // Fetched once the browser is idle after the first drawing, so that the first swipe finds it.
  useEffect(() => {
    const idle = requestIdleCallback(() => void operatorPart().catch(() => {}), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, []);

  // The video's path is read once, from the first state of this app process. Taken during the
  // render that first has a state (React renders again at once), not in an effect after it.
  const [videoUrl, setVideoUrl] = useState<string | null | undefined>(undefined);
  if (snapshot && videoUrl === undefined) setVideoUrl(snapshot.videoUrl);

  // Null while the video is opening, then whether it opened.
  const [videoOpened, setVideoOpened] = useState<boolean | null>(null);
  const onSettled = useCallback((ok: boolean) => setVideoOpened((was) => (was === null ? ok : was)), []);
  // Without a video there is nothing to wait for: the content is drawn at the first render.
  const settled = videoUrl !== undefined && (!videoUrl || videoOpened !== null);

  // One password text for every password dialog.
  const [password, setPassword] = useState('');
  const [dialogs, setDialogs] = useState<Array<{ id: number; open: boolean }>>([]);
  const nextDialog = useRef(1);

  const openDialog = useCallback(() => {
    const id = nextDialog.current++;
    setDialogs((list) => [...list, { id, open: true }]);
  }, []);
  const closeDialog = (id: number) => setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
  const dropDialog = (id: number) => setDialogs((list) => list.filter((d) => d.id !== id));

  const goToSetting = () =>
    nav.push(
      <Suspense fallback={null}>
        <SettingScreen />
      </Suspense>,
    );
  const showSnack = () => showErrorBar(WRONG_PASSWORD_TEXT);

  const accepting = useRef(new Set<number>());
  const accept = async (id: number) => {
    if (accepting.current.has(id)) return;
    accepting.current.add(id);
    const verdict = await checkPassword(password);
    if (verdict.kind === 'right') {
      // Every dialog a fast swipe stacked goes with it: none stays above the settings menu.
      setDialogs((list) => list.map((d) => ({ ...d, open: false })));
      await wait(SETTINGS_DELAY_MS);
      goToSetting();
      setPassword('');
      return;
    }
    closeDialog(id);
    setPassword('');
    // Not checked at all is not wrong: the operator is told to wait, not that the password is bad.
    if (verdict.kind === 'rate-limited') showErrorBar(rateLimitText(verdict.retryAfterSeconds));
    else showSnack();
  };

  const root = useRef<HTMLDivElement>(null);
  useAdLoopProbe(root);

  // With the app gone, what its last state said of a vend no longer holds.
  const isDispatching = !appGone && (snapshot?.isDispatching ?? false);
  const failedVend = appGone ? null : (snapshot?.failedVend ?? null);
  const outOfService =
    (snapshot?.outOfServiceScreen ?? outOfServiceScreenShown) && (appGone || (snapshot?.outOfService.length ?? 0) > 0);

  return (
    <div
      ref={root}
      data-kiosk-screen=""
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: W,
        height: H,
        overflow: 'hidden',
        background: WHITE,
      }}
    >
      <div
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        inert={isDispatching || outOfService || failedVend !== null}
      >
        {!settled && (
          <div
            data-kiosk-spinner=""
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Spinner />
          </div>
        )}
        {videoUrl !== undefined && snapshot && (
          <div
            data-kiosk-content=""
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: W,
              display: 'flex',
              flexDirection: 'column',
              visibility: settled ? 'visible' : 'hidden',
            }}
          >
            {snapshot.venderButton && !outOfService && (
              <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
                <button
                  type="button"
                  className="kiosk-button"
                  onPointerDown={ripple}
                  onClick={() => void pressVender()}
                >
                  Vender
                </button>
              </div>
            )}
            <VideoContainer url={videoUrl} W={W} H={H} onSettled={onSettled} ok={videoOpened === true} />
            <ImageContainer picture={snapshot.picture} W={W} H={H} />
          </div>
        )}
      </div>
      {outOfService && <OutOfServiceNotice W={W} H={H} />}
      <BusyOverlay isDispatching={isDispatching} W={W} H={H} />
      {failedVend && <FailedVendNotice machineId={failedVend.machineId} W={W} H={H} />}
      <HotZone W={W} H={H} onSwipeStep={openDialog} />
      {dialogs.length > 0 && (
        <Suspense fallback={null}>
          <OperatorTheme>
            {dialogs.map((dialog) => (
              <PasswordDialog
                key={dialog.id}
                open={dialog.open}
                password={password}
                onPasswordChange={setPassword}
                onCancel={() => closeDialog(dialog.id)}
                onAccept={() => void accept(dialog.id)}
                onClosed={() => dropDialog(dialog.id)}
              />
            ))}
          </OperatorTheme>
        </Suspense>
      )}
    </div>
  );
}
