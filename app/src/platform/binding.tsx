// React side of the controllers: a view names its controller (and optionally one refresh group) and is
// rebuilt on that controller's matching refreshes.
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Controller } from './controller.ts';
import { registry, type Type } from './registry.ts';
import { useRouteScope } from './route_context.tsx';

export interface BindOptions {
  tag?: string;
  /** Rebuild on `update([group])`; without it, on `update()` only. */
  group?: string;
}

/** Re-renders the calling view on `controller`'s refreshes of `group` (or the ungrouped ones). */
export function useRefresh(controller: Controller, group?: string): void {
  const version = useRef(0);
  const [subscribe] = useState(
    () => (onChange: () => void) =>
      controller.subscribe(() => {
        version.current++;
        onChange();
      }, group),
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/**
 * Looks the controller up once when the view is first built (creating a lazily registered one) and rebuilds
 * the view on its refreshes.
 */
export function useController<T extends Controller>(type: Type<T>, options: BindOptions = {}): T {
  const [instance] = useState(() => registry.find(type, options.tag));
  useRefresh(instance, options.group);
  return instance;
}

/**
 * Registers a controller that the screen itself creates (instead of a binding); it belongs to the calling
 * view's route and is removed, with its close hook, when that route leaves the stack.
 */
export function useRouteController<T extends Controller>(
  type: Type<T>,
  create: () => T,
  options: BindOptions = {},
): T {
  const scope = useRouteScope();
  const [instance] = useState(() =>
    registry.withOwner(scope?.id, () => registry.put(type, create(), { tag: options.tag })),
  );
  useRefresh(instance, options.group);
  return instance;
}

type BuilderProps<T extends Controller> = {
  group?: string;
  children: (controller: T) => ReactNode;
} & (
  | { type: Type<T>; tag?: string; controller?: undefined }
  | { controller: T; type?: undefined; tag?: undefined }
);

/** A region rebuilt on the refreshes of one controller (and group); the rest of the screen stays. */
export function Builder<T extends Controller>(props: BuilderProps<T>): ReactNode {
  const [instance] = useState(
    () => ('type' in props && props.type ? registry.find(props.type, props.tag) : props.controller) as T,
  );
  useRefresh(instance, props.group);
  return props.children(instance);
}
