// `SettingScreen`: the operator's hub. Four tiles in a 2-column grid lead to the media sync, the
// vending machine settings and the slots overview, or end the app.
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { fetchProblems, logLine, operatorFetch } from '../../api';
import { useNavigation } from '../../navigation/navigation';
import { PageScaffold } from '../../navigation/page-scaffold';
import { MediaSyncScreen } from './media-sync-screen';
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

/** One line per current problem of the machine; nothing at all when all is well. */
function Problems(): ReactElement | null {
  const [problems, setProblems] = useState<string[]>([]);
  useEffect(() => {
    const controller = new AbortController();
    const ask = () => {
      fetchProblems(controller.signal)
        .then(setProblems)
        .catch((error: unknown) => {
          if (!controller.signal.aborted) logLine(`settings menu: health: ${String(error)}`);
        });
    };
    ask();
    const timer = setInterval(ask, PROBLEMS_EVERY_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, []);
  if (problems.length === 0) return null;
  return (
    <div data-problems="" aria-live="polite" style={{ padding: '8px 16px 0' }}>
      {problems.map((problem) => (
        <Typography key={problem} variant="body2" color="error" sx={{ py: 0.25 }}>
          {problem}
        </Typography>
      ))}
    </div>
  );
}

export function SettingScreen(): ReactElement {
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
