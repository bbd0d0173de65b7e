// The app's own frame. The page is drawn turned by the installation's rotation (the panel is
// mounted upside down), so event and element coordinates, which the browser gives in screen
// terms, are turned back here before the app reasons about left, right, up or down.
//
// Operator screens: a pop-up anchored to an element (MUI Menu, Popover, Select's menu) is
// placed from getBoundingClientRect, i.e. in screen terms. Under rotation 180 give it
// `anchorReference="anchorPosition"` and `anchorPosition={frameAnchor(element)}`, or use a
// native select.
import { useEffect, useState } from 'react';

function readRotation(): 0 | 180 {
  return document.documentElement.dataset.rotation === '180' ? 180 : 0;
}

/** Degrees the app is turned on the screen (0 or 180), as the app server told the page. */
export const rotation: 0 | 180 = readRotation();

/** A screen point (clientX, clientY) in the app's frame. */
export function toFrame(clientX: number, clientY: number): { x: number; y: number } {
  if (rotation === 180) return { x: window.innerWidth - clientX, y: window.innerHeight - clientY };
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
  const W = window.innerWidth;
  const H = window.innerHeight;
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

/** W and H of the display in logical pixels, read anew whenever they change. */
export function useDisplaySize(): { W: number; H: number } {
  const [size, setSize] = useState(() => ({ W: window.innerWidth, H: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ W: window.innerWidth, H: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
