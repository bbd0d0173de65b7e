// The dialogs the settings menu opens from a held order's problem line (the operator says whether
// its product dropped) and from a refused vend report's (sent again now). Each answer that moves
// money takes two taps: the first arms the button, a second within a few seconds carries it out.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import {
  CONFIRM_MS,
  type HeldOrderView,
  type HeldResolution,
  type OrdersAnswer,
  type RefusedReportView,
} from '../../../src/contracts/orders';
import { operatorFetch } from '../../api';
import { useMessages } from '../../messages/messages';
import { useBackHandler } from '../../navigation/navigation';

/**
 * Shows the two order dialogs and posts the operator's answer. Both share one frame, OrderDialog,
 * and one sender, useAnswer. An answer from the app ends in a toast and onClose, upon which the
 * settings menu reads its problems and orders again; a failed request leaves the dialog open with
 * the reason in it. The held order's answers go through the two-tap ConfirmButton, while a resend
 * goes out on the first tap.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The machine's local time to the second, as `korvala status` and the journal reader show it. */
function shown(iso: string): string {
  // The getters convert to the machine's own time zone. Months count from 0, so March comes as 2
  // and is shown as 03.
  const d = new Date(iso);
  // Text that does not parse as a date is shown as it came, instead of as a row of NaN.
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The armed flag belongs to one button, so arming "It dropped" does not arm "It did not drop".
 */
function ConfirmButton(props: {
  label: string;
  disabled: boolean;
  onConfirm: () => void;
  color?: 'primary' | 'error';
}): ReactElement {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), CONFIRM_MS);
    // Runs when the second tap disarms the button, or when it unmounts. A timer left over from an
    // earlier arming would otherwise cut a later one short.
    return () => clearTimeout(timer);
  }, [armed]);
  return (
    <Button
      variant={armed ? 'contained' : 'outlined'}
      color={armed ? 'warning' : (props.color ?? 'primary')}
      disabled={props.disabled}
      data-confirming={armed ? '' : undefined}
      sx={{ textTransform: 'none', flex: 1, minHeight: 56 }}
      onClick={() => {
        if (!armed) {
          setArmed(true);
          return;
        }
        // Disarmed before the answer goes out: if the request fails and the dialog stays, another
        // try takes two taps again.
        setArmed(false);
        props.onConfirm();
      }}
    >
      {armed ? `${props.label}: tap again to confirm` : props.label}
    </Button>
  );
}

/** Posts one answer; the dialog closes on success, and shows the app's refusal otherwise. */
function useAnswer(onClose: () => void) {
  const messages = useMessages();
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const send = (path: string, body: unknown) => {
    // While busy is set the dialogs disable their answer buttons, so one answer is not posted
    // twice. The previous refusal is cleared so that it does not stand beside a new attempt.
    setBusy(true);
    setRefusal(null);
    void operatorFetch<OrdersAnswer>(path, { body })
      .then((answer) => {
        // An answer with done false also closes the dialog and differs only in the kind of toast.
        // Only a rejected request reaches the catch below and keeps the dialog open.
        messages.showToast({ text: answer.text, kind: answer.done ? 'success' : 'error' });
        onClose();
      })
      .catch((error: unknown) => setRefusal(error instanceof Error ? error.message : String(error)))
      .finally(() => setBusy(false));
  };
  return { busy, refusal, send };
}

function OrderDialog(props: {
  title: string;
  /**
   * Each line's text serves as its React key, so no two lines of a dialog may be equal.
   */
  lines: string[];
  refusal: string | null;
  onClose: () => void;
  children: ReactElement | ReactElement[];
  kind: string;
}): ReactElement {
  // The constant true matches the fixed open below: the frame is mounted only while its dialog is
  // wanted, and the parent closes it by no longer drawing it.
  useBackHandler(true, props.onClose);
  return (
    <Dialog
      open
      onClose={props.onClose}
      data-orders-dialog={props.kind}
      slotProps={{ paper: { sx: { minWidth: 320 } } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.lines.map((line) => (
          <Typography key={line} sx={{ py: 0.5 }}>
            {line}
          </Typography>
        ))}
        {props.refusal && (
          <Typography role="alert" color="error" sx={{ pt: 1 }}>
            {props.refusal}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2, flexWrap: 'wrap' }}>{props.children}</DialogActions>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={props.onClose} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The settings menu looks the order up by tradeNo in its latest list, so the dialog also goes away
 * once a new list no longer holds that order.
 */
export function HeldOrderDialog(props: { order: HeldOrderView; onClose: () => void }): ReactElement {
  const { order } = props;
  // Both buttons share this one busy flag, so sending either answer blocks the other until the
  // request ends.
  const { busy, refusal, send } = useAnswer(props.onClose);
  const resolve = (resolution: HeldResolution) => send('/orders/resolve', { tradeNo: order.tradeNo, resolution });
  return (
    <OrderDialog
      kind="held"
      title={`TradeNo ${order.tradeNo}`}
      lines={[
        `Commanded at ${shown(order.commandedAt)} on slot code ${order.slotCode}: the board did not answer.`,
        `Held since ${shown(order.since)}. Did its product drop?`,
      ]}
      refusal={refusal}
      onClose={props.onClose}
    >
      <ConfirmButton label="It dropped" disabled={busy} onConfirm={() => resolve('dropped')} />
      <ConfirmButton label="It did not drop" disabled={busy} onConfirm={() => resolve('not-dropped')} />
    </OrderDialog>
  );
}

/**
 * A report may lack a tradeNo. It can still be opened, since the menu finds it by its problem
 * text, but the title then reads "TradeNo null" and the button stays disabled, because a resend
 * names its report by tradeNo.
 */
export function RefusedReportDialog(props: { report: RefusedReportView; onClose: () => void }): ReactElement {
  const { report } = props;
  const { busy, refusal, send } = useAnswer(props.onClose);
  return (
    <OrderDialog
      kind="refused"
      title={`TradeNo ${report.tradeNo ?? 'null'}`}
      lines={[`The order server refused its vend report at ${shown(report.refusedAt)}: ${report.refusal}.`]}
      refusal={refusal}
      onClose={props.onClose}
    >
      <Button
        variant="outlined"
        disabled={busy || report.tradeNo === null}
        sx={{ textTransform: 'none', flex: 1, minHeight: 56 }}
        onClick={() => send('/orders/resend', { tradeNo: report.tradeNo })}
      >
        send again now
      </Button>
    </OrderDialog>
  );
}
