// The app's own frame. The page is drawn turned by the installation's rotation (the panel is
// mounted upside down), so event and element coordinates, which the browser gives in screen
// terms, are turned back here before the app reasons about left, right, up or down.
//
// Operator screens: a pop-up anchored to an element (MUI Menu, Popover, Select's menu) is
// placed from getBoundingClientRect, i.e. in screen terms. Under rotation 180 give it
// `anchorReference="anchorPosition"` and `anchorPosition={frameAnchor(element)}`, or use a
// native select.
import { useSyncExternalStore } from 'react';

function readRotation(): 0 | 180 {
  return document.documentElement.dataset.rotation === '180' ? 180 : 0;
}

/** Degrees the app is turned on the screen (0 or 180), as the app server told the page. */
export const rotation: 0 | 180 = readRotation();

/**
 * The display's size as the layout takes it. A change of width (another display, a turned one)
 * is taken whole; a window that only loses height is an on-screen keyboard opening, and the
 * layout keeps its size beneath it (what `interactive-widget=overlays-content` in the viewport
 * asks of a browser that resizes only its visual viewport): the keyboard covers the bottom of the
 * screen and nothing moves or shrinks. Height that comes back is taken again.
 */
let display = { W: window.innerWidth, H: window.innerHeight };
const displayListeners = new Set<() => void>();

function keepFrameHeight(): void {
  // The body is the app's frame: turned about its centre, so its height must stay too.
  document.documentElement.style.setProperty('--frame-height', `${display.H}px`);
}
keepFrameHeight();

window.addEventListener('resize', () => {
  const W = window.innerWidth;
  const H = window.innerHeight;
  if (W === display.W && H <= display.H) return;
  display = { W, H };
  keepFrameHeight();
  for (const listener of displayListeners) listener();
});

/** A screen point (clientX, clientY) in the app's frame. */
export function toFrame(clientX: number, clientY: number): { x: number; y: number } {
  if (rotation === 180) return { x: display.W - clientX, y: display.H - clientY };
  return { x: clientX, y: clientY };
}

/** An element's box in the app's frame. */
export function frameRect(element: Element): {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
} {
  const r = element.getBoundingClientRect();
  if (rotation === 0)
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  const { W, H } = display;
  return {
    left: W - r.right,
    top: H - r.bottom,
    right: W - r.left,
    bottom: H - r.top,
    width: r.width,
    height: r.height,
  };
}

/** The anchor point (bottom-left, in the app's frame) for an MUI pop-up below `element`. */
export function frameAnchor(element: Element): { top: number; left: number } {
  const r = frameRect(element);
  return { top: r.bottom, left: r.left };
}

/** W and H of the display in logical pixels, read anew whenever they change (a keyboard aside). */
export function useDisplaySize(): { W: number; H: number } {
  return useSyncExternalStore(
    (listener) => {
      displayListeners.add(listener);
      return () => displayListeners.delete(listener);
    },
    () => display,
  );
}
