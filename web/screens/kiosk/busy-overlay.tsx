// The busy overlay: while the machine vends it darkens the screen and takes every touch.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';

/** `modalDispacher`: the overlay layer built from `isDispatching`. */
export function ModalDispacher(props: { isDispatching: boolean; W: number; H: number }): ReactElement | null {
  if (!props.isDispatching) return null;
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      data-busy-overlay=""
      onPointerDown={swallow}
      onClick={swallow}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: props.W,
        height: props.H,
        zIndex: 1,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <CircularProgress />
      <div style={{ height: 20 }} />
      <span style={{ color: '#fff', fontSize: 14, fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' }}>
        Despachando...
      </span>
    </div>
  );
}
