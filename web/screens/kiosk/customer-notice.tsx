// What the kiosk screen tells a customer in full screen over the advertising: that the machine
// cannot sell now, and that a vend failed and whom to contact. Each takes every touch beneath it;
// the hot zone lies above it, so the operator still gets in.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

export const OUT_OF_SERVICE_TEXT = 'Fuera de servicio';
export const OUT_OF_SERVICE_DETAIL = 'Por favor, no pague en esta máquina por ahora.';
export const FAILED_VEND_TEXT = 'No pudimos entregar su producto';
export const FAILED_VEND_DETAIL = 'Contacte al operador indicando la máquina';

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
  const { W } = props;
  return (
    <Box
      role="alert"
      data-customer-notice={props.kind}
      onPointerDown={swallow}
      onClick={swallow}
      sx={(theme) => ({
        position: 'absolute',
        top: 0,
        left: 0,
        width: props.W,
        height: props.H,
        zIndex: 1,
        boxSizing: 'border-box',
        padding: `0 ${0.08 * W}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: `${0.05 * W}px`,
        textAlign: 'center',
        // Lines of even length read at a glance; a lone last word does not.
        textWrap: 'balance',
        background:
          props.kind === 'out-of-service'
            ? theme.palette.kiosk.notice.outOfService
            : theme.palette.kiosk.notice.failedVend,
        color: theme.palette.kiosk.notice.text,
        fontFamily: theme.typography.fontFamily,
        touchAction: 'none',
        userSelect: 'none',
      })}
    >
      <Box component="h1" sx={{ margin: 0, fontSize: 0.1 * W, fontWeight: 700, lineHeight: 1.15 }}>
        {props.title}
      </Box>
      <Box component="p" sx={{ margin: 0, fontSize: 0.055 * W, fontWeight: 400, lineHeight: 1.3 }}>
        {props.detail}
        {props.emphasis !== undefined && (
          <>
            {' '}
            <Box
              component="strong"
              data-notice-emphasis=""
              sx={{
                display: 'block',
                marginTop: `${0.02 * W}px`,
                fontSize: 0.09 * W,
                fontWeight: 700,
                whiteSpace: 'nowrap',
              }}
            >
              {props.emphasis}
            </Box>
          </>
        )}
      </Box>
    </Box>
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
