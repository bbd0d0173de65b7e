// The invisible way to the settings: the top-right 0.3 W × 0.3 H of the kiosk screen, above
// the busy overlay. It takes every touch there and reads horizontal drags step by step.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { toFrame } from '../../frame';

/** A step further left than this (in the app's frame) opens one more password dialog. */
export const SWIPE_STEP = -8;

export function HotZone(props: { W: number; H: number; onSwipeStep: () => void }): ReactElement {
  // Last horizontal position of each finger (or the mouse) that went down in the zone.
  const lastX = useRef(new Map<number, number>());

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    lastX.current.set(event.pointerId, toFrame(event.clientX, event.clientY).x);
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    let x = lastX.current.get(event.pointerId);
    if (x === undefined) return;
    // The browser merges moves that arrive within one frame; each merged move is one step.
    const native = event.nativeEvent;
    const merged = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    for (const step of merged.length > 0 ? merged : [native]) {
      const next = toFrame(step.clientX, step.clientY).x;
      const dx = next - x;
      x = next;
      if (dx < SWIPE_STEP) props.onSwipeStep();
    }
    lastX.current.set(event.pointerId, x);
  };

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    lastX.current.delete(event.pointerId);
  };

  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      data-hot-zone=""
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onClick={swallow}
      onDoubleClick={swallow}
      onContextMenu={swallow}
      style={{
        position: 'absolute',
        top: 0,
        left: 0.7 * props.W,
        width: 0.3 * props.W,
        height: 0.3 * props.H,
        zIndex: 2,
        touchAction: 'none',
      }}
    />
  );
}
