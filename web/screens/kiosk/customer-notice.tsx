// What the kiosk screen tells a customer in full screen over the advertising: that the machine
// cannot sell now, and that a vend failed and whom to contact. Each takes every touch beneath it;
// the hot zone lies above it, so the operator still gets in.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { FONT_FAMILY, kioskPalette } from '../../palette';

import {
  FAILED_VEND_DETAIL,
  FAILED_VEND_TEXT,
  OUT_OF_SERVICE_DETAIL,
  OUT_OF_SERVICE_TEXT,
} from '../../../src/contracts/kiosk';

export { FAILED_VEND_DETAIL, FAILED_VEND_TEXT, OUT_OF_SERVICE_DETAIL, OUT_OF_SERVICE_TEXT };

const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
  event.stopPropagation();
  event.preventDefault();
};

function Notice(props: {
  kind: 'out-of-service' | 'failed-vend';
  title: string;
  detail: string;
  /** Said last and largest: what the customer must pass on. */
  emphasis?: string;
  W: number;
  H: number;
}): ReactElement {
  const { W, H, title, detail, emphasis } = props;
  // Sized from the smaller side, so that a landscape display draws it as large as a portrait one
  // of its height, not a tenth of its width.
  const u = Math.min(W, H);
  const pad = 0.08 * u;
  // A text longer than the sizes allow for (a long machine identifier, which never wraps) is
  // scaled down as a whole to fit: the customer must read every character of it.
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    const measure = () => {
      // Layout sizes, which the transform does not change.
      const fit = Math.min(1, (W - 2 * pad) / element.offsetWidth, (H - 2 * pad) / element.offsetHeight);
      setScale(Number.isFinite(fit) && fit > 0 ? fit : 1);
    };
    measure();
    // Measured again when the text's own size changes (the typeface arriving after the first frame).
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [W, H, pad, title, detail, emphasis]);
  return (
    <div
      role="alert"
      data-customer-notice={props.kind}
      onPointerDown={swallow}
      onClick={swallow}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: W,
        height: H,
        zIndex: 1,
        boxSizing: 'border-box',
        padding: `${pad}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        textAlign: 'center',
        // Lines of even length read at a glance; a lone last word does not.
        textWrap: 'balance',
        background: props.kind === 'out-of-service' ? kioskPalette.notice.outOfService : kioskPalette.notice.failedVend,
        color: kioskPalette.notice.text,
        fontFamily: FONT_FAMILY,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div
        ref={content}
        data-notice-content=""
        style={{
          // As wide as its widest line: a machine identifier wider than the screen widens it, and
          // the scale brings it back inside.
          width: 'max-content',
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${0.05 * u}px`,
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        <h1 style={{ margin: 0, maxWidth: W - 2 * pad, fontSize: 0.1 * u, fontWeight: 700, lineHeight: 1.15 }}>
          {title}
        </h1>
        <p style={{ margin: 0, maxWidth: W - 2 * pad, fontSize: 0.055 * u, fontWeight: 400, lineHeight: 1.3 }}>
          {detail}
        </p>
        {emphasis !== undefined && (
          <strong
            data-notice-emphasis=""
            style={{
              display: 'block',
              marginTop: `${-0.03 * u}px`,
              fontSize: 0.09 * u,
              fontWeight: 700,
              whiteSpace: 'nowrap',
            }}
          >
            {emphasis}
          </strong>
        )}
      </div>
    </div>
  );
}

export function OutOfServiceNotice(props: { W: number; H: number }): ReactElement {
  return <Notice kind="out-of-service" title={OUT_OF_SERVICE_TEXT} detail={OUT_OF_SERVICE_DETAIL} {...props} />;
}

export function FailedVendNotice(props: { machineId: string; W: number; H: number }): ReactElement {
  return (
    <Notice
      kind="failed-vend"
      title={FAILED_VEND_TEXT}
      detail={FAILED_VEND_DETAIL}
      emphasis={props.machineId}
      W={props.W}
      H={props.H}
    />
  );
}
