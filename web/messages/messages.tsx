// The two kinds of operator-facing messages, each queued and shown one after another:
// the transient message (toast) and the error bar.
//   const { showToast, showErrorBar } = useMessages();
//   showToast({ text: 'Guardado', kind: 'success' });
//   showErrorBar('Error la contrseña es incorrecto');
//   showErrorBar('Error no hay data con ese nombre');
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Toast } from '../api';
import { FONT_FAMILY, kioskPalette, WHITE } from '../palette';

/** The platform's long duration of a transient message. */
export const TOAST_MS = 3500;
export const ERROR_BAR_MS = 4000;
const FADE_MS = 200;

export interface Messages {
  showToast: (toast: Toast) => void;
  showErrorBar: (text: string) => void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessagesHost');
  return messages;
}

interface Shown<T> {
  item: T;
  key: number;
  leaving: boolean;
}

/** Shows queued items one at a time for `durationMs` each. */
function useQueue<T>(durationMs: number): [Shown<T> | null, (item: T) => void] {
  const queue = useRef<T[]>([]);
  const busy = useRef(false);
  const key = useRef(0);
  const [current, setCurrent] = useState<Shown<T> | null>(null);

  const next = useCallback(() => {
    const item = queue.current.shift();
    busy.current = item !== undefined;
    setCurrent(item === undefined ? null : { item, key: ++key.current, leaving: false });
  }, []);

  const add = useCallback(
    (item: T) => {
      queue.current.push(item);
      if (!busy.current) next();
    },
    [next],
  );

  useEffect(() => {
    if (!current) return;
    const timer = current.leaving
      ? setTimeout(next, FADE_MS)
      : setTimeout(() => setCurrent({ ...current, leaving: true }), durationMs);
    return () => clearTimeout(timer);
  }, [current, durationMs, next]);

  return [current, add];
}

function ToastView(props: { shown: Shown<Toast> }): ReactElement {
  const { item, leaving } = props.shown;
  return (
    <div
      role="status"
      data-toast={item.kind}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 64,
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 48px)',
        padding: '10px 20px',
        borderRadius: '24px',
        background: kioskPalette.toast[item.kind] ?? kioskPalette.toast.error,
        color: WHITE,
        fontFamily: FONT_FAMILY,
        fontSize: 16,
        lineHeight: 1.35,
        textAlign: 'center',
        boxShadow: `0 2px 6px ${kioskPalette.shadow.message}`,
        opacity: leaving ? 0 : 1,
        transition: `opacity ${FADE_MS}ms`,
        pointerEvents: 'none',
        zIndex: 1500,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {item.text}
    </div>
  );
}

/** Material's "Error" icon, as MUI's icon draws it (1.5rem, the text's colour). */
function ErrorIcon(): ReactElement {
  return (
    <svg
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid="ErrorIcon"
      style={{
        width: '1em',
        height: '1em',
        fontSize: '1.5rem',
        fill: 'currentColor',
        flex: 'none',
        display: 'inline-block',
      }}
    >
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z" />
    </svg>
  );
}

function ErrorBarView(props: { shown: Shown<string> }): ReactElement {
  const { item, leaving } = props.shown;
  return (
    <div
      role="alert"
      data-error-bar=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        minHeight: 48,
        boxSizing: 'border-box',
        padding: '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        background: kioskPalette.errorBar,
        color: WHITE,
        fontFamily: FONT_FAMILY,
        fontSize: 14,
        boxShadow: `0 -2px 6px ${kioskPalette.shadow.message}`,
        transform: leaving ? 'translateY(100%)' : 'translateY(0)',
        transition: `transform ${FADE_MS}ms`,
        zIndex: 1450,
      }}
    >
      <ErrorIcon />
      <span>{item}</span>
    </div>
  );
}

export function MessagesHost(props: { children: ReactNode }): ReactElement {
  const [toast, showToast] = useQueue<Toast>(TOAST_MS);
  const [bar, showErrorBar] = useQueue<string>(ERROR_BAR_MS);
  const messages = useMemo(() => ({ showToast, showErrorBar }), [showToast, showErrorBar]);
  return (
    <MessagesContext.Provider value={messages}>
      {props.children}
      {bar && <ErrorBarView key={bar.key} shown={bar} />}
      {toast && <ToastView key={toast.key} shown={toast} />}
    </MessagesContext.Provider>
  );
}
