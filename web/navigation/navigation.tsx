// The app's one navigation stack: the kiosk screen at the bottom for the life of the page,
// full pages pushed above it with a slide from the right, and the device's back key (the
// browser's history "back") popping the top one.
//
// For screens:
//   const nav = useNavigation();
//   nav.push(<VendingMachineScreen />);   // a page object built on the spot
//   nav.pop();                             // what the title bar's back control does
//   nav.pushNamed('/slot-detail', slot);   // no named routes: logs and changes nothing
// A page is usually a <PageScaffold title="…"> (./page-scaffold.tsx). Something that the back
// key should close before the page (a dialog) registers with useBackHandler.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { logLine } from '../api';
import { BACKGROUND, kioskPalette } from '../palette';

export interface Navigation {
  /** Pushes a full page above the current top. */
  push(page: ReactElement): void;
  /** Pops the top page; does nothing when only the kiosk screen is left. */
  pop(): void;
  /** Navigation by route name. The app registers no route names, so this only logs the failure. */
  pushNamed(name: string, args?: unknown): void;
  /** Pages above the kiosk screen. */
  readonly depth: number;
}

const SLIDE_MS = 300;

type Phase = 'entering' | 'shown' | 'leaving';

interface Entry {
  key: number;
  page: ReactElement;
  phase: Phase;
}

interface BackRegistry {
  register(handler: { current: () => void }): () => void;
}

const NavigationContext = createContext<Navigation | null>(null);
const BackContext = createContext<BackRegistry | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside the navigation stack');
  return nav;
}

/**
 * While `active`, the back key runs `handler` instead of popping a page. The handler that
 * registered last runs first, so the topmost of several stacked dialogs closes first.
 */
export function useBackHandler(active: boolean, handler: () => void): void {
  const registry = useContext(BackContext);
  const latest = useRef(handler);
  // Kept current in the commit itself, so that no back key between a render and its effects runs
  // the handler of the render before.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active || !registry) return;
    return registry.register(latest);
  }, [active, registry]);
}

const GUARD = 'korvala-guard';

/**
 * One extra history entry always lies above the page's own, so that each back key lands on
 * the page's entry and tells us; the guard is laid again at once. Pages themselves leave no
 * trace in the history, which keeps it from growing and keeps the stack ours.
 */
function layGuard(): void {
  const state = window.history.state as { korvala?: string } | null;
  if (state?.korvala !== GUARD) window.history.pushState({ korvala: GUARD }, '');
}

function describeRoute(name: string): string {
  return `Could not find a generator for route "${name}": no named routes are registered`;
}

export function NavigationStack(props: {
  home: ReactNode;
  onDepthChange?: (depth: number) => void;
  /**
   * Awaited before the last page leaves: the kiosk screen shows again only once it has settled,
   * so that nothing done on the kiosk screen runs inside what the pages above it had (the
   * operator's session). The page stays, inert, while it runs.
   */
  beforeHome?: () => Promise<void>;
  /** Around each page above the kiosk screen (what the pages draw with that the kiosk screen does not). */
  pageFrame?: ComponentType<{ children?: ReactNode }>;
}): ReactElement {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [goingHome, setGoingHome] = useState(false);
  const nextKey = useRef(1);
  const backHandlers = useRef<Array<{ current: () => void }>>([]);
  const { onDepthChange, beforeHome, pageFrame: PageFrame } = props;
  // What the last commit drew, so that a pop knows whether it leaves the kiosk screen on top.
  const drawn = useRef<Entry[]>(entries);
  useLayoutEffect(() => {
    drawn.current = entries;
  });
  const homeUnderWay = useRef(false);

  const depth = entries.filter((e) => e.phase !== 'leaving').length;

  const push = useCallback((page: ReactElement) => {
    if (homeUnderWay.current) return;
    const key = nextKey.current++;
    setEntries((list) => [...list, { key, page, phase: 'entering' }]);
  }, []);

  const popNow = useCallback(() => {
    setEntries((list) => {
      const index = list.findLastIndex((e) => e.phase !== 'leaving');
      if (index < 0) return list;
      return list.map((e, i) => (i === index ? { ...e, phase: 'leaving' } : e));
    });
  }, []);

  const pop = useCallback(() => {
    if (homeUnderWay.current) return;
    const shown = drawn.current.filter((e) => e.phase !== 'leaving').length;
    if (shown !== 1 || !beforeHome) {
      popNow();
      return;
    }
    homeUnderWay.current = true;
    setGoingHome(true);
    void beforeHome()
      .catch(() => {})
      .finally(() => {
        homeUnderWay.current = false;
        setGoingHome(false);
        popNow();
      });
  }, [beforeHome, popNow]);

  const pushNamed = useCallback((name: string) => {
    logLine(describeRoute(name));
  }, []);

  const nav = useMemo<Navigation>(() => ({ push, pop, pushNamed, depth }), [push, pop, pushNamed, depth]);

  const registry = useMemo<BackRegistry>(
    () => ({
      register(handler) {
        backHandlers.current.push(handler);
        return () => {
          backHandlers.current = backHandlers.current.filter((h) => h !== handler);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    layGuard();
    const onPopState = () => {
      const handler = backHandlers.current.at(-1);
      if (handler) handler.current();
      else pop();
      layGuard();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [pop]);

  // Entering pages start off-screen and slide in on the next frame; leaving ones slide out
  // and are dropped when the slide is over.
  useLayoutEffect(() => {
    if (entries.some((e) => e.phase === 'entering')) {
      const frame = requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          setEntries((list) => list.map((e) => (e.phase === 'entering' ? { ...e, phase: 'shown' } : e))),
        ),
      );
      return () => cancelAnimationFrame(frame);
    }
    if (entries.some((e) => e.phase === 'leaving')) {
      const timer = setTimeout(() => setEntries((list) => list.filter((e) => e.phase !== 'leaving')), SLIDE_MS + 20);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [entries]);

  const lastDepth = useRef(depth);
  useEffect(() => {
    if (lastDepth.current !== depth) {
      lastDepth.current = depth;
      onDepthChange?.(depth);
    }
  }, [depth, onDepthChange]);

  const topKey = entries.findLast((e) => e.phase !== 'leaving')?.key;

  return (
    <NavigationContext.Provider value={nav}>
      <BackContext.Provider value={registry}>
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} inert={depth > 0}>
          {props.home}
        </div>
        {entries.map((entry, index) => (
          <div
            key={entry.key}
            data-page-layer=""
            inert={entry.key !== topKey || goingHome}
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 10 + index,
              background: BACKGROUND,
              overflow: 'hidden',
              display: 'flex',
              flexDirection: 'column',
              transform: entry.phase === 'shown' ? 'translateX(0)' : 'translateX(100%)',
              transition: `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
              boxShadow: `0 0 16px ${kioskPalette.shadow.page}`,
            }}
          >
            {PageFrame ? <PageFrame>{entry.page}</PageFrame> : entry.page}
          </div>
        ))}
      </BackContext.Provider>
    </NavigationContext.Provider>
  );
}
