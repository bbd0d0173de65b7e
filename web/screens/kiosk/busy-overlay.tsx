// The busy overlay: while the machine vends it darkens the screen and takes every touch.
// Its layer is always there, an empty status region otherwise, so that the "Despachando..."
// it gains is announced as a change of the region.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';

/** The overlay layer, drawn from `isDispatching`. */
export function BusyOverlay(props: { isDispatching: boolean; W: number; H: number }): ReactElement {
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      role="status"
      aria-busy={props.isDispatching}
      data-busy-layer=""
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: props.W,
        height: props.H,
        zIndex: 1,
        // Empty, it lets every touch through.
        pointerEvents: 'none',
      }}
    >
      {props.isDispatching && (
        <Box
          data-busy-overlay=""
          onPointerDown={swallow}
          onClick={swallow}
          sx={(theme) => ({
            position: 'absolute',
            inset: 0,
            background: theme.palette.kiosk.shade.busy,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
            pointerEvents: 'auto',
          })}
        >
          <CircularProgress />
          <div style={{ height: 20 }} />
          <Box
            component="span"
            sx={(theme) => ({
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              fontSize: 14,
            })}
          >
            Despachando...
          </Box>
        </Box>
      )}
    </div>
  );
}
