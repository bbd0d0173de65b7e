// `UpdateView`: the media sync screen. The sync (`getData`) runs in the app process, which
// streams its overlay state here; leaving the screen lets it finish, and the restart follows.
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { logLine, onOperatorEvent, operatorFetch } from '../api';
import { useDisplaySize } from '../frame';
import { PageScaffold } from '../navigation/page-scaffold';

/**
 * Replaced as a whole by each newer answer or event, never merged field by field.
 */
interface SyncState {
  busy: boolean;
  progress: string;
  /** Grows with each change in the app process: answers and events may arrive out of order. */
  version: number;
}

/**
 * Builds a state updater that keeps whichever state has the higher version. With version 5 on
 * screen, a late answer of version 4 is dropped and 6 is taken. An equal version keeps the old
 * object, so React sees no change.
 */
const newer = (next: SyncState) => (was: SyncState) => (next.version > was.version ? next : was);

/**
 * Counted for each message separately, so a queue of them takes a multiple of this.
 */
export const ERROR_BAR_MS = 4000;
const ERROR_BAR_RED = '#FF5252';

/** The error bar: a white error icon and the message on red, 4 s each, one after another. */
function useErrorBar(): [ReactElement | null, (text: string) => void] {
  // Messages still waiting; the one on screen has already been taken out. A ref suffices, because
  // a change to the queue alone needs no new render.
  const queue = useRef<string[]>([]);
  const [shown, setShown] = useState<{ text: string; key: number } | null>(null);
  // Gives each message its own number, so the same text twice in a row still mounts a fresh alert
  // element instead of reusing the old one.
  const key = useRef(0);
  // The text always goes through the queue, and is taken out at once only if no message is
  // showing. The empty dependency list keeps the function's identity stable; `UpdateView` has it
  // as an effect dependency and would otherwise resubscribe on each render.
  const show = useCallback((text: string) => {
    queue.current.push(text);
    setShown((was) => was ?? { text: queue.current.shift()!, key: ++key.current });
  }, []);
  // Each message is a new object, so showing it starts a new timer. Three errors arriving together
  // are shown from 0 to 4 s, 4 to 8 s and 8 to 12 s; then the empty queue sets null and the bar
  // goes away.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      const next = queue.current.shift();
      setShown(next === undefined ? null : { text: next, key: ++key.current });
    }, ERROR_BAR_MS);
    // Without this, a timer would outlive the screen and still take from the queue.
    return () => clearTimeout(timer);
  }, [shown]);
  // Null while there is nothing to show. The bar sits at the bottom of the nearest positioned
  // ancestor, so the caller must place it within one; its z-index of 5 keeps it above the download
  // overlay, which has 4.
  const bar = shown && (
    <div
      key={shown.key}
      role="alert"
      data-sync-error-bar=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        minHeight: 48,
        boxSizing: 'border-box',
        padding: '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: ERROR_BAR_RED,
        color: '#fff',
        fontSize: 14,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
        zIndex: 5,
      }}
    >
      <ErrorIcon style={{ color: '#fff', flex: 'none' }} />
      <span>{shown.text}</span>
    </div>
  );
  return [bar, show];
}

export function UpdateView(): ReactElement {
  // Display height, used for the two spacers of a tenth each: a height of 800 gives 80 pixels
  // above and below the name field.
  const { H } = useDisplaySize();
  const [name, setName] = useState('');
  // Version -1 lies below any version from 0 up, so the first state to arrive is accepted, even
  // one that is not busy.
  const [state, setState] = useState<SyncState>({ busy: false, progress: '', version: -1 });
  const [bar, showErrorBar] = useErrorBar();
  const field = useRef<HTMLInputElement>(null);

  // The subscription comes before the request, so a change made while the request is under way
  // isn't missed; `newer` then drops the answer if an event has overtaken it. If the request
  // fails, the screen stays idle until an event comes.
  useEffect(() => {
    const stops = [
      onOperatorEvent('media-sync', (data) => setState(newer(data as SyncState))),
      onOperatorEvent('media-sync-error', (data) => showErrorBar((data as { text: string }).text)),
    ];
    // A sync started before (the operator left and came back) is shown as it goes on.
    operatorFetch<SyncState>('/media-sync')
      .then((current) => setState(newer(current)))
      .catch(() => {});
    return () => stops.forEach((stop) => stop());
  }, [showErrorBar]);

  // Starts the sync with the name as typed. The field loses focus first, so it no longer takes
  // input while the overlay is up.
  const getData = async () => {
    field.current?.blur();
    try {
      const answer = await operatorFetch<{ started: boolean; state: SyncState }>('/media-sync', { body: { name } });
      // The answer's state can raise the overlay without waiting for an event. It is applied
      // whatever `started` says, so a sync already running shows too.
      setState(newer(answer.state));
    } catch (error) {
      // A failed request goes to the log only; the error bar is fed by the `media-sync-error`
      // events.
      logLine(`media sync screen: ${String(error)}`);
    }
  };

  // The outer box uses `display: contents`, so it carries the title rule without adding a box to
  // the layout; the title ignores pointer events because, stretched over the bar, it would
  // otherwise catch taps meant for the back control. The inner container is `position: relative`
  // so that the overlay and the error bar are laid out against it; while busy, the overlay covers
  // the name field and both buttons, which keeps taps from them.
  return (
    // The title is centred over the whole bar, back control or not.
    <Box sx={{ display: 'contents', '& h1': { position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' } }}>
      <PageScaffold title="Sincronizar">
        <div
          data-update-view=""
          style={{
            position: 'relative',
            minHeight: '100%',
            boxSizing: 'border-box',
            padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ height: 0.1 * H }} />
          <div style={{ padding: '0 16px' }}>
            <TextField
              inputRef={field}
              label="Nombre"
              placeholder="Nombre"
              variant="filled"
              fullWidth
              value={name}
              onChange={(event) => setName(event.target.value)}
              slotProps={{
                // Text as typed: an e-mail keyboard, but no e-mail field (it would trim spaces).
                htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off', spellCheck: false },
                input: { disableUnderline: true },
              }}
              sx={{
                '& .MuiFilledInput-root': { backgroundColor: '#EEEEEE', borderRadius: 1 },
                '& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': { backgroundColor: '#EEEEEE' },
              }}
            />
          </div>
          <div style={{ height: 0.1 * H }} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <Button onClick={() => void getData()} sx={{ textTransform: 'none' }}>
              Sinconizar
            </Button>
            <Button
              onClick={() => void operatorFetch('/exit', { method: 'POST' }).catch(() => {})}
              sx={{ textTransform: 'none' }}
            >
              Salir
            </Button>
          </div>
          {state.busy && (
            <div
              data-sync-overlay=""
              style={{
                position: 'absolute',
                inset: 0,
                background: 'rgba(0, 0, 0, 0.45)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 16,
                zIndex: 4,
              }}
            >
              <CircularProgress />
              <span style={{ color: '#fff', fontSize: 16 }}>{`Descargando ${state.progress}`}</span>
            </div>
          )}
          {bar}
        </div>
      </PageScaffold>
    </Box>
  );
}
