import { createContext, useContext, useEffect, useRef } from 'react';
import { navigator } from './navigator.ts';

/** What a screen knows about the route entry it is shown for. */
export interface RouteScope {
  /** Unique per pushed entry; owner of what the entry's binding and screen register. */
  id: string;
  name: string;
  arguments: unknown;
}

export const RouteContext = createContext<RouteScope | undefined>(undefined);

/** The route entry the calling view belongs to (`undefined` outside any route, e.g. in an overlay). */
export function useRouteScope(): RouteScope | undefined {
  return useContext(RouteContext);
}

/** The argument the calling view's route was pushed with. */
export function useRouteArguments<T>(): T {
  return useContext(RouteContext)?.arguments as T;
}

/**
 * Lets the calling screen refuse the system back action (browser back button, back gesture) while `refuse`
 * holds; `onRefused` runs for each refused attempt. Programmatic `navigator.back()` is not affected.
 */
export function useBackGuard(refuse: boolean | (() => boolean), onRefused?: () => void): void {
  const scope = useRouteScope();
  const latest = useRef({ refuse, onRefused });
  useEffect(() => {
    latest.current = { refuse, onRefused };
  });
  useEffect(() => {
    if (!scope) return;
    const guard = () => {
      const r = latest.current.refuse;
      return typeof r === 'function' ? r() : r;
    };
    return navigator.addBackGuard(scope.id, guard, () => latest.current.onRefused?.());
  }, [scope]);
}
