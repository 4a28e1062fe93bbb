// Renders the navigator's stack: every entry stays mounted (state kept while covered), the top one takes
// input, and pushes and pops play the route's transition.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  navigator as appNavigator,
  type AppNavigator,
  type RouteEntry,
  type Transition,
} from './navigator.ts';
import { RouteContext } from './route_context.tsx';

/**
 * How long a leaving page stays mounted; an exit animation that runs longer is cut off.
 */
export const TRANSITION_MS = 300;

/**
 * A page already gone from the navigator's stack but still drawn. Its transition is never 'none',
 * because such pages are not added.
 */
interface Leaving {
  entry: RouteEntry;
  transition: Transition;
}

/** What stands in for a screen whose code could not be fetched. */
export type LoadFailedView = ComponentType<{
  onRetry: () => void;
  /**
   * Absent for the bottom entry, which has nothing to go back to.
   */
  onBack?: () => void;
  covered?: boolean;
}>;

export function RouteView({
  nav = appNavigator,
  loadFailed: LoadFailed,
}: {
  nav?: AppNavigator;
  loadFailed?: LoadFailedView;
}): ReactNode {
  // The stack is read straight from `nav`, so the version is what triggers a render; a stack
  // change that left it the same would not be drawn.
  const version = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.version,
  );
  const stack = nav.stack;
  const rendered = useRef<readonly RouteEntry[]>([]);
  const first = useRef(true);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const entered = useRef(new Set<string>());
  const exits = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Finds the page that left by comparing the last drawn stack with the present one. Only the
  // former top gets an exit: going from A, B, C to A animates C, while B vanishes at once. After a
  // push the old top is still in the stack, so nothing leaves. As a layout effect it adds the
  // leaving page before the browser paints, so no frame lacks it.
  useLayoutEffect(() => {
    const previous = rendered.current;
    // Copied, so that a later change to the navigator's stack cannot alter the list it is compared
    // with.
    rendered.current = [...nav.stack];
    const previousTop = previous[previous.length - 1];
    if (!previousTop || nav.stack.includes(previousTop)) return;
    const transition = nav.definitionOf(previousTop).transition ?? 'native';
    if (transition === 'none') return;
    setLeaving((l) => [...l, { entry: previousTop, transition }]);
    // Not cleared by the next navigation: a screen that left must go when its exit is over, however soon
    // another screen follows it.
    const timer = setTimeout(() => {
      exits.current.delete(timer);
      setLeaving((l) => l.filter((x) => x.entry !== previousTop));
    }, TRANSITION_MS);
    exits.current.add(timer);
  }, [version, nav]);

  // With no dependencies the cleanup runs on unmount only, so no exit timer sets state on a view
  // that is gone.
  useEffect(() => {
    const timers = exits.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  useLayoutEffect(() => {
    first.current = false;
  }, []);

  const top = stack[stack.length - 1];
  const pages = stack.map((entry, i) => {
    // 0 for the top page. Pages deeper than 1 are hidden; in a stack of four the lower two are,
    // while the one just under the top stays visible wherever the top does not cover it.
    const depth = stack.length - 1 - i;
    const def = nav.definitionOf(entry);
    // The initial route and entries seen before appear without animation.
    const animate = !first.current && !entered.current.has(entry.id) ? (def.transition ?? 'native') : 'none';
    entered.current.add(entry.id);
    const Page = nav.pageOf(entry) as ComponentType | null;
    const failed = LoadFailed && nav.loadFailed(entry);
    return (
      <div
        key={entry.id}
        className={`route-page route-enter-${animate}`}
        data-route={entry.name}
        style={{ visibility: depth > 1 ? 'hidden' : undefined, zIndex: i }}
        inert={entry !== top}
        aria-hidden={entry !== top}
      >
        <RouteContext.Provider value={entry}>
          {Page && <Page />}
          {failed && (
            <LoadFailed
              onRetry={() => nav.retryLoad(entry)}
              onBack={i > 0 ? () => nav.back() : undefined}
              covered={entry !== top}
            />
          )}
        </RouteContext.Provider>
      </div>
    );
  });
  // Leaving pages lie above the whole stack: after a pop from three to two, the remaining pages
  // have z-index 0 and 1 and the leaving one 3.
  for (const { entry, transition } of leaving) {
    const Page = nav.pageOf(entry) as ComponentType | null;
    pages.push(
      <div
        key={entry.id}
        className={`route-page route-exit-${transition}`}
        data-route={entry.name}
        data-leaving="true"
        style={{ zIndex: stack.length + 1 }}
        inert
        aria-hidden
      >
        <RouteContext.Provider value={entry}>{Page && <Page />}</RouteContext.Provider>
      </div>,
    );
  }
  return <div className="route-view">{pages}</div>;
}
