// `SettingScreen`: the operator's hub. Four tiles in a 2-column grid lead to the media sync, the
// vending machine settings and the slots overview, or end the app.
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { problemNotes, type HealthProblem } from '../../../src/contracts/health';
import type { OrdersView } from '../../../src/contracts/orders';
import { OPERATOR_TOAST_EVENT, type ScreenToast } from '../../../src/contracts/operator';
import { fetchProblems, logLine, onOperatorEvent, operatorFetch } from '../../api';
import { useMessages } from '../../messages/messages';
import { useNavigation } from '../../navigation/navigation';
import { PageScaffold } from '../../navigation/page-scaffold';
import { MediaSyncScreen } from './media-sync-screen';
import { HeldOrderDialog, RefusedReportDialog } from './orders-dialog';
import { ProblemText } from './problem-text';
import { SlotsScreen } from './slots-screen';
import { SquareCard } from './tile';
import { VendingMachineScreen } from './vending-machine-screen';

function Tile(props: { label: string; icon: ReactNode; onTap: () => void }): ReactElement {
  return (
    <SquareCard label={props.label} onTap={props.onTap}>
      {props.icon}
      <Typography noWrap sx={{ maxWidth: '100%', px: 1 }}>
        {props.label}
      </Typography>
    </SquareCard>
  );
}

/** How often the menu asks the app again, while it is shown, what keeps the machine from selling. */
const PROBLEMS_EVERY_MS = 5000;

type Opened = { kind: 'held'; tradeNo: string } | { kind: 'refused'; problem: string } | null;

/**
 * One line per current problem of the machine; nothing at all when all is well. The line of a
 * held order or of a refused report opens its dialog.
 */
function Problems(): ReactElement | null {
  const [problems, setProblems] = useState<HealthProblem[]>([]);
  const [orders, setOrders] = useState<OrdersView>({ held: [], refused: [] });
  const [opened, setOpened] = useState<Opened>(null);
  const [asked, setAsked] = useState(0);
  /** The problem lines the orders were last read for. */
  const readFor = useRef<string | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    // The orders are read only when the lines change: each read keeps the operator session alive,
    // and a menu left open must not keep it open for good.
    const ask = () =>
      void fetchProblems(controller.signal)
        .then((lines) => {
          setProblems(lines);
          const key = lines.map((line) => line.text).join('\n');
          if (key === readFor.current) return;
          readFor.current = key;
          return operatorFetch<OrdersView>('/orders', { signal: controller.signal }).then(setOrders);
        })
        .catch((error: unknown) => {
          readFor.current = null;
          if (!controller.signal.aborted) logLine(`settings menu: health or orders: ${String(error)}`);
        });
    ask();
    const timer = setInterval(ask, PROBLEMS_EVERY_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, [asked]);
  const close = () => {
    setOpened(null);
    // What the answer changed shows at once, not at the next round.
    readFor.current = null;
    setAsked((n) => n + 1);
  };
  const held = opened?.kind === 'held' ? orders.held.find((o) => o.tradeNo === opened.tradeNo) : undefined;
  const refused = opened?.kind === 'refused' ? orders.refused.find((r) => r.problem === opened.problem) : undefined;
  if (problems.length === 0 && !held && !refused) return null;
  return (
    <div data-problems="" aria-live="polite" style={{ padding: '8px 16px 0' }}>
      {problems.map((problem) => {
        const { cause, fix } = problemNotes(problem);
        const order = orders.held.find((o) => o.problem === problem.text);
        const report = orders.refused.find((r) => r.problem === problem.text);
        const line = (
          <Typography variant="body2" color="error" sx={{ py: 0.25, textAlign: 'left' }}>
            <ProblemText text={problem.text} />
          </Typography>
        );
        const notes = (
          <>
            {cause && (
              <Typography data-cause="" variant="caption" component="div" color="text.secondary" sx={{ pl: 2 }}>
                Cause: <ProblemText text={cause} />
              </Typography>
            )}
            {fix && (
              <Typography data-fix="" variant="caption" component="div" color="text.secondary" sx={{ pl: 2 }}>
                Fix: <ProblemText text={fix} />
              </Typography>
            )}
          </>
        );
        if (!order && !report)
          return (
            <div key={problem.text} data-problem="">
              {line}
              {notes}
            </div>
          );
        return (
          <div key={problem.text} data-problem="">
            <ButtonBase
              component="div"
              role="button"
              data-problem-action={order ? 'held' : 'refused'}
              sx={{ display: 'block', width: '100%', textDecoration: 'underline', textDecorationColor: 'currentcolor' }}
              onClick={() =>
                setOpened(order ? { kind: 'held', tradeNo: order.tradeNo } : { kind: 'refused', problem: problem.text })
              }
            >
              {line}
            </ButtonBase>
            {notes}
          </div>
        );
      })}
      {held && <HeldOrderDialog order={held} onClose={close} />}
      {refused && <RefusedReportDialog report={refused} onClose={close} />}
    </div>
  );
}

/**
 * The machine's messages for the operator, shown while the menu or a screen above it is open
 * (the kiosk screen beneath shows the customers' alone).
 */
function useOperatorToasts(): void {
  const { showToast } = useMessages();
  useEffect(
    () =>
      onOperatorEvent(OPERATOR_TOAST_EVENT, (data) => {
        const toast = data as Partial<ScreenToast> | null;
        if (typeof toast?.text !== 'string') return;
        showToast({ text: toast.text, kind: toast.kind === 'success' ? 'success' : 'error' });
      }),
    [showToast],
  );
}

export function SettingScreen(): ReactElement {
  useOperatorToasts();
  const nav = useNavigation();
  const icon = { sx: { fontSize: 50 } };
  return (
    <PageScaffold title="Settings">
      <Problems />
      <div
        data-settings-grid=""
        style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', padding: 4 }}
      >
        <Tile label="Video" icon={<VideoLibraryIcon {...icon} />} onTap={() => nav.push(<MediaSyncScreen />)} />
        <Tile
          label="Vending Machine"
          icon={<ShoppingCartRoundedIcon {...icon} />}
          onTap={() => nav.push(<VendingMachineScreen />)}
        />
        <Tile label="Slots" icon={<ShoppingCartRoundedIcon {...icon} />} onTap={() => nav.push(<SlotsScreen />)} />
        {/* The app process flushes the settings store and ends with 0; the launcher then ends too. */}
        <Tile
          label="Exit"
          icon={<LogoutIcon {...icon} />}
          onTap={() => void operatorFetch('/exit', { method: 'POST' }).catch(() => {})}
        />
      </div>
    </PageScaffold>
  );
}
