import { useState } from 'react';
import { navigator } from '../platform/navigator.ts';
import { useRouteScope } from '../platform/route_context.tsx';

/**
 * Whether the calling screen's route is still on the stack when the screen is first built. A screen drawn
 * again only for its exit transition is not, and must not register controllers for a route that is gone.
 */
export function useRouteAlive(): boolean {
  const scope = useRouteScope();
  const [alive] = useState(() => scope === undefined || navigator.stack.some((e) => e.id === scope.id));
  return alive;
}
