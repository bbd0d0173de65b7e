// The kiosk's progress spinner, Material's indeterminate circular progress drawn by kiosk.css,
// element for element as the first frame has it (src/server/first-frame.ts).
import type { ReactElement } from 'react';

export function Spinner(): ReactElement {
  return (
    <span className="kiosk-progress" role="progressbar">
      <svg viewBox="22 22 44 44">
        <circle className="kiosk-progress-circle" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
