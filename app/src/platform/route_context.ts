import { createContext, useContext } from 'react';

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
