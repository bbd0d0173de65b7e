// `SettingScreen`: the operator's hub. Four tiles in a 2-column grid lead to the media sync, the
// vending machine settings and the slots overview, or end the app.
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { operatorFetch } from '../../api';
import { useNavigation } from '../../navigation/navigation';
import { PageScaffold } from '../../navigation/page-scaffold';
import { UpdateView } from '../../views/update-view';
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

export function SettingScreen(): ReactElement {
  const nav = useNavigation();
  const icon = { sx: { fontSize: 50 } };
  return (
    <PageScaffold title="Settings">
      <div data-settings-grid="" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', padding: 4 }}>
        <Tile label="Video" icon={<VideoLibraryIcon {...icon} />} onTap={() => nav.push(<UpdateView />)} />
        <Tile
          label="Vending Machine"
          icon={<ShoppingCartRoundedIcon {...icon} />}
          onTap={() => nav.push(<VendingMachineScreen />)}
        />
        <Tile label="Slots" icon={<ShoppingCartRoundedIcon {...icon} />} onTap={() => nav.push(<SlotsScreen />)} />
        {/* The app process flushes the settings store and ends with 0; the launcher then ends too. */}
        <Tile label="Exit" icon={<LogoutIcon {...icon} />} onTap={() => void operatorFetch('/exit', { method: 'POST' }).catch(() => {})} />
      </div>
    </PageScaffold>
  );
}
