// The busy overlay: while the machine vends it darkens the screen and takes every touch.
// Its layer is always there, an empty status region otherwise, so that the "Despachando..."
// it gains is announced as a change of the region.
import type { ReactElement } from 'react';
import { FONT_FAMILY, kioskPalette, WHITE } from '../../palette';
import { Spinner } from './spinner';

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
        <div
          data-busy-overlay=""
          onPointerDown={swallow}
          onClick={swallow}
          style={{
            position: 'absolute',
            inset: 0,
            background: kioskPalette.shade.busy,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
            pointerEvents: 'auto',
          }}
        >
          <Spinner />
          <div style={{ height: 20 }} />
          <span style={{ color: WHITE, fontFamily: FONT_FAMILY, fontSize: 14 }}>Despachando...</span>
        </div>
      )}
    </div>
  );
}
