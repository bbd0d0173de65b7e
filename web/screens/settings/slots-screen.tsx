// `SlotsScreen`: a fixed overview of 48 numbered slots in 6 columns. A tap asks for the route
// "/slot-detail", which no screen answers: the failure is logged and nothing else changes.
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { PageScaffold } from '../../navigation/page-scaffold';
import { generateSlots } from './slots';
import { SquareCard } from './tile';

export function SlotsScreen(): ReactElement {
  const nav = useNavigation();
  const [slots] = useState(() => generateSlots(48));
  return (
    <PageScaffold title="Slots">
      <div data-slots-grid="" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, minmax(0, 1fr))', gap: 0 }}>
        {slots.map((slot) => (
          <SquareCard key={slot.name} label={slot.name} margin={0} onTap={() => nav.pushNamed('/slot-detail', slot)}>
            <Typography>{slot.name}</Typography>
          </SquareCard>
        ))}
      </div>
    </PageScaffold>
  );
}
