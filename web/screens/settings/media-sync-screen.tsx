// The media sync screen. The sync (`MediaSync`) runs in the app process, which streams its
// overlay state here; leaving the screen lets it finish, and the restart follows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { logLine, onOperatorEvent, operatorFetch } from '../../api';
import { useDisplaySize } from '../../frame';
import { useMessages } from '../../messages/messages';
import { PageScaffold } from '../../navigation/page-scaffold';

import {
  MEDIA_SYNC_ERROR_EVENT,
  MEDIA_SYNC_EVENT,
  type MediaSyncStart,
  type VersionedUpdateViewState as SyncState,
} from '../../../src/contracts/operator';

/**
 * Updater for `setState` that lets a state in only when its version is higher than the one shown.
 * With version 5 on screen, a late answer of version 4 is dropped, and so is a second 5: the old
 * object is returned, so nothing changes.
 */
const newer = (next: SyncState) => (was: SyncState) => (next.version > was.version ? next : was);

/**
 * The stream, the read on opening and the answer to the button can arrive in any order, so each
 * goes through `newer` into the one `state`. The overlay follows `state.busy` alone; no handler
 * here sets it by itself.
 */
export function MediaSyncScreen(): ReactElement {
  // Sizes the gaps above and below the field: with H at 1920, each is 192 px.
  const { H } = useDisplaySize();
  const [name, setName] = useState('');
  // Version -1 lies below 0, so a first state numbered 0 or more replaces this placeholder.
  const [state, setState] = useState<SyncState>({ busy: false, progress: '', version: -1 });
  const { showErrorBar } = useMessages();
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);

  // The listeners are added before the current state is asked for; the other way round, a change
  // between the answer and the subscription would be missed. A failed read is ignored, as the
  // stream can still bring the state.
  useEffect(() => {
    // An error event only shows its text; the overlay stays until a newer state says `busy:
    // false`.
    const stops = [
      onOperatorEvent(MEDIA_SYNC_EVENT, (data) => setState(newer(data as SyncState))),
      onOperatorEvent(MEDIA_SYNC_ERROR_EVENT, (data) => showErrorBar((data as { text: string }).text)),
    ];
    // A sync started before (the operator left and came back) is shown as it goes on.
    operatorFetch<SyncState>('/media-sync')
      .then((current) => setState(newer(current)))
      .catch(() => {});
    // Stops both listeners, and runs too when `showErrorBar` changes, before the effect subscribes
    // again.
    return () => stops.forEach((stop) => stop());
  }, [showErrorBar]);

  // Sends the name exactly as typed, empty or with spaces. Failures are caught inside, so the
  // button can call it with `void`.
  const getData = async () => {
    // Takes the focus off the field, so that an on-screen keyboard does not stay up over the
    // overlay.
    field.current?.blur();
    try {
      const answer = await operatorFetch<MediaSyncStart>('/media-sync', { body: { name } });
      // The stream may have overtaken this answer: if it already brought version 8, an answer of
      // version 7 must not set the progress back.
      setState(newer(answer.state));
    } catch (error) {
      // A failed request is only logged and leaves `state` as it was.
      logLine(`media sync screen: ${String(error)}`);
    }
  };

  // `display: contents` gives the wrapper no box of its own, so it carries the title's style
  // without altering the layout. The title spans the bar, and `pointerEvents: 'none'` lets taps
  // through to a control beneath it.
  return (
    // The title is centred over the whole bar, back control or not.
    <Box
      sx={{
        display: 'contents',
        '& h1': { position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' },
      }}
    >
      <PageScaffold title="Sincronizar">
        <div
          data-media-sync-screen=""
          style={{
            position: 'relative',
            minHeight: '100%',
            boxSizing: 'border-box',
            padding:
              'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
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
                htmlInput: {
                  inputMode: 'email',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  autoComplete: 'off',
                  spellCheck: false,
                },
                input: { disableUnderline: true },
              }}
              sx={{
                '& .MuiFilledInput-root': { backgroundColor: 'kiosk.field', borderRadius: 1 },
                '& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': { backgroundColor: 'kiosk.field' },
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
                background: theme.palette.kiosk.shade.download,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 16,
                zIndex: 4,
              }}
            >
              <CircularProgress />
              <span
                style={{ color: theme.palette.common.white, fontFamily: theme.typography.fontFamily, fontSize: 16 }}
              >{`Descargando ${state.progress}`}</span>
            </div>
          )}
        </div>
      </PageScaffold>
    </Box>
  );
}
