// The password dialog of the way to the settings. Every open dialog shows the same text.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ReactElement } from 'react';
import { useBackHandler } from '../../navigation/navigation';

/**
 * Draws one password dialog and keeps no state of its own: the text, the open flag and the outcome
 * belong to the kiosk screen, which can hold several dialogs in its list. Closing takes two steps.
 * The parent first turns open to false, the dialog plays its exit transition, and onClosed then
 * lets the parent drop it from the list. Dropping it sooner would cut the transition short.
 */
export function PasswordDialog(props: {
  open: boolean;
  password: string;
  onPasswordChange: (text: string) => void;
  onCancel: () => void;
  onAccept: () => void;
  onClosed: () => void;
}): ReactElement {
  // Going back ends in the same onCancel as Escape, a tap on the backdrop and the Cancelar button.
  useBackHandler(props.open, props.onCancel);
  return (
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      slotProps={{ transition: { onExited: props.onClosed }, paper: { sx: { minWidth: 280 } } }}
      data-password-dialog=""
    >
      <DialogTitle sx={{ textAlign: 'center' }}>Ingresa tu Contraseña</DialogTitle>
      <DialogContent>
        {/* A form, so that Enter on a keyboard means "Aceptar". */}
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the kiosk's state. Aceptar stands outside the form, so it calls onAccept directly.
            event.preventDefault();
            props.onAccept();
          }}
        >
          <TextField
            variant="standard"
            type="password"
            fullWidth
            value={props.password}
            onChange={(event) => props.onPasswordChange(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'aria-label': 'Contraseña' } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={props.onAccept} sx={{ textTransform: 'none' }}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
