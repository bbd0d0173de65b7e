// `VendingMachineScreen`: the serial port drop-down with its open/close line test, and the six
// settings with "Guardar". The port handles and the line test live in the app process, for as
// long as this screen is open.
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { logLine, onOperatorEvent, operatorFetch } from '../../api';
import { frameAnchor } from '../../frame';
import { useMessages } from '../../messages/messages';
import { PageScaffold } from '../../navigation/page-scaffold';
import {
  FIELDS,
  VENDING_MACHINE_EVENT,
  type FieldValues as Fields,
  type VendingMachineChange,
  type VendingMachineOpened,
  type VendingMachineSaved,
  type VendingMachineView as View,
} from '../../../src/contracts/operator';

/**
 * Blank strings for the six settings keep the text fields controlled from the first render, before
 * the open answer brings the stored values.
 */
const EMPTY: Fields = { url: '', machineId: '', baudRate: '', parity: '', spirals: '', slots: '' };

/**
 * Opening yields a screen number, which every later request carries and by which incoming events
 * are matched. The port list, the selection and the button's caption are not worked out here: each
 * answer or event brings a whole new `View` that replaces the old one. Only the text of the
 * settings is edited locally, until `save` sends it.
 */
export function VendingMachineScreen(): ReactElement {
  const { showToast } = useMessages();
  // Null until the open request has answered; until then `call` sends nothing, so the controls
  // have no effect.
  const [screen, setScreen] = useState<number | null>(null);
  const [view, setView] = useState<View>({ ports: [], selected: null, button: 'N/A' });
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Position of the drop-down menu and its open flag in one: null means closed, so the menu can't
  // open without a place to go.
  const [menuAnchor, setMenuAnchor] = useState<{ top: number; left: number } | null>(null);
  const selectRef = useRef<HTMLDivElement>(null);

  // Since `showToast` is a dependency, a new identity for it would run the cleanup and open a
  // second screen number, replacing typed but unsaved settings with the answer's fields.
  useEffect(() => {
    // A plain variable of this effect run, not the `screen` state, because the event handler and
    // the cleanup are created once and would go on seeing the state's first value, null.
    let id: number | null = null;
    let gone = false;
    const stop = onOperatorEvent(VENDING_MACHINE_EVENT, (data) => {
      const event = data as { screen: number; view: View };
      // Events for another screen number are ignored, and so is any that comes before the open
      // answer, while `id` is still null; the answer carries a view of its own.
      if (event.screen === id) setView(event.view);
    });
    operatorFetch<VendingMachineOpened>('/vending-machine/open', { method: 'POST' })
      .then((opened) => {
        id = opened.screen;
        // The operator left before the answer came. The cleanup had no number to close with then,
        // so the close is sent from here, and no state is set.
        if (gone) {
          void operatorFetch('/vending-machine/close', { body: { screen: id } }).catch(() => {});
          return;
        }
        setScreen(opened.screen);
        setView(opened.view);
        setFields(opened.fields);
        if (opened.toast) showToast(opened.toast);
      })
      .catch((error: unknown) => logLine(`vending machine screen: ${String(error)}`));
    return () => {
      // Leaving the screen: the app process closes the ports its line test opened.
      gone = true;
      stop();
      // With `id` still null the close is left to the open answer above, so a screen that was
      // opened gets its close request on either path.
      if (id !== null) void operatorFetch('/vending-machine/close', { body: { screen: id } }).catch(() => {});
    };
  }, [showToast]);

  // Sends a request for this screen and gives null both when the screen isn't open yet and when
  // the request failed, which is logged. Callers therefore need no catch of their own and leave
  // the display as it was on null.
  const call = async <T,>(path: string, body: Record<string, unknown>): Promise<T | null> => {
    if (screen === null) return null;
    try {
      return await operatorFetch<T>(path, { body: { screen, ...body } });
    } catch (error) {
      logLine(`vending machine screen: ${String(error)}`);
      return null;
    }
  };

  // The drop-down shows `view.selected`, so the new choice appears once the answer's view is set,
  // not at the tap.
  const choose = async (index: number) => {
    const answer = await call<VendingMachineChange>('/vending-machine/select', { index });
    if (answer) setView(answer.view);
  };
  // One request serves both directions: it carries only the screen number, and the caption for the
  // next press comes back in the view.
  const openClose = async () => {
    const answer = await call<VendingMachineChange>('/vending-machine/open-close', {});
    if (!answer) return;
    setView(answer.view);
    if (answer.toast) showToast(answer.toast);
  };
  // Sends all six settings as the strings typed, with no check or conversion on this side.
  const save = async () => {
    const answer = await call<VendingMachineSaved>('/vending-machine/save', { fields });
    if (answer) showToast(answer.toast);
  };

  return (
    <PageScaffold title="Vending Machine">
      <div data-vending-machine-screen="" style={{ padding: '0 12px 24px' }}>
        <Typography variant="h6" align="center" sx={{ my: 2.5 }}>
          Puerto Serial
        </Typography>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Select
            ref={selectRef}
            value={view.selected ?? ''}
            displayEmpty
            sx={{ flex: 1, minWidth: 0 }}
            inputProps={{ 'aria-label': 'Puerto' }}
            open={menuAnchor !== null}
            onOpen={() => selectRef.current && setMenuAnchor(frameAnchor(selectRef.current))}
            onClose={() => setMenuAnchor(null)}
            onChange={(event) => {
              // The value of an entry is its position in `view.ports`, not its label: picking the
              // third port sends index 2.
              const index = Number(event.target.value);
              if (Number.isInteger(index)) void choose(index);
            }}
            // Placed in the app's frame, which the page may draw turned (see frame.ts).
            MenuProps={{ anchorReference: 'anchorPosition', anchorPosition: menuAnchor ?? undefined }}
          >
            {view.ports.map((label, index) => (
              <MenuItem key={label} value={index}>
                {label}
              </MenuItem>
            ))}
          </Select>
          <Button
            variant="contained"
            onClick={() => void openClose()}
            sx={{ ml: '50px', textTransform: 'none', flex: 'none' }}
          >
            {view.button}
          </Button>
        </div>
        {FIELDS.map(({ key, heading, hint }) => (
          <div key={key}>
            <Typography align="center" sx={{ my: '20px' }}>
              {heading}
            </Typography>
            <TextField
              variant="outlined"
              fullWidth
              placeholder={hint}
              value={fields[key]}
              onChange={(event) => setFields((was) => ({ ...was, [key]: event.target.value }))}
              slotProps={{ htmlInput: { 'aria-label': heading, autoComplete: 'off', spellCheck: false } }}
            />
            <div style={{ height: 20 }} />
          </div>
        ))}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => void save()} sx={{ textTransform: 'none' }}>
            Guardar
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}
