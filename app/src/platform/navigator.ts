// Named routes with arguments, awaited results and bindings. Every pushed entry owns what its binding and
// its screen register in the registry; those registrations leave with the entry.
import { registry } from './registry.ts';

export type Transition = 'native' | 'fadeIn' | 'cupertino' | 'none';

/** Registers a route's controllers; run when the route is pushed, before its screen is built. */
export interface Bindings {
  dependencies(): void;
}

/** A screen: a function component without props, which `route_view.tsx` draws. */
export type PageView = () => unknown;

/** What a route's own module provides once it has been fetched. */
export interface LoadedRoute {
  page: PageView;
  binding?: Bindings;
}

/**
 * A route: its screen and binding given directly, or fetched on first use through `load`, so that a screen
 * and its controllers are not part of the code every start has to download.
 */
export type RouteDef = {
  name: string;
  transition?: Transition;
} & (
  | { page: PageView; binding?: Bindings; load?: undefined }
  | { load: () => Promise<LoadedRoute>; page?: undefined; binding?: undefined }
);

export interface RouteEntry {
  readonly id: string;
  readonly name: string;
  readonly arguments: unknown;
}

export interface NavigateOptions {
  arguments?: unknown;
  /** Refuse to push when the top route already has this name. */
  preventDuplicates?: boolean;
}

/** What the system back action ended in. */
export type BackOutcome = 'overlay' | 'refused' | 'popped' | 'exit';

interface Entry extends RouteEntry {
  readonly def: RouteDef;
  readonly settle: (result: unknown) => void;
  readonly done: Promise<unknown>;
}

type Guard = () => boolean;

export class AppNavigator {
  private routes = new Map<string, RouteDef>();
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private guards = new Map<string, Set<Guard>>();
  private refusedHandlers = new Map<Guard, () => void>();
  private overlayBack: (() => boolean) | undefined;
  private seq = 0;
  private ver = 0;
  private readonly loaded = new Map<string, LoadedRoute>();
  private readonly loading = new Map<string, Promise<LoadedRoute>>();
  /** Entries whose binding waits for their route's module. */
  private readonly waiting = new Set<string>();
  /** Entries whose route module could not be fetched. */
  private readonly failed = new Set<string>();

  /** Changes with every change of the stack. */
  get version(): number {
    return this.ver;
  }

  /** Sets the route table; on first use also pushes `initialRoute`. */
  configure(routes: readonly RouteDef[], initialRoute: string): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    if (this.entries.length === 0) {
      this.push(initialRoute, undefined);
      this.notify();
    }
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The argument of the top route. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  /** The definition a route entry was built from. */
  definitionOf(entry: RouteEntry): RouteDef {
    const def = this.routes.get(entry.name);
    if (!def) throw new Error(`unknown route ${entry.name}`);
    return def;
  }

  /** The screen of an entry, or null while its route's module is still being fetched. */
  pageOf(entry: RouteEntry): PageView | null {
    const def = this.definitionOf(entry);
    if (def.page) return def.page;
    if (this.waiting.has(entry.id)) return null;
    return this.loaded.get(def.name)?.page ?? null;
  }

  /** Fetches a route's module ahead of its first push (no-op for a route given directly). */
  preload(name: string): Promise<void> {
    const def = this.routes.get(name);
    if (!def?.load) return Promise.resolve();
    return this.fetchRoute(def).then(() => undefined);
  }

  private fetchRoute(def: RouteDef & { load: () => Promise<LoadedRoute> }): Promise<LoadedRoute> {
    let p = this.loading.get(def.name);
    if (!p) {
      p = def.load().then((m) => {
        this.loaded.set(def.name, m);
        return m;
      });
      // A failed fetch (no network) may be tried again on the next push.
      p.catch(() => this.loading.delete(def.name));
      this.loading.set(def.name, p);
    }
    return p;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a named route; resolves with the result it is popped with (`undefined` when removed). */
  toNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    if (options.preventDuplicates && this.current?.name === name) return Promise.resolve(undefined);
    const entry = this.push(name, options.arguments);
    this.notify();
    return entry.done as Promise<R | undefined>;
  }

  /** Pops the top route with `result`. Programmatic: back guards do not apply. Nothing on the last route. */
  back<R>(result?: R): void {
    if (this.entries.length <= 1) return;
    const top = this.entries.pop();
    if (top) this.dispose(top, result);
    this.notify();
  }

  /** Pops routes until `predicate` holds for the top one. */
  until(predicate: (entry: RouteEntry) => boolean): void {
    const removed: Entry[] = [];
    while (this.entries.length > 1) {
      const top = this.entries[this.entries.length - 1];
      if (predicate(top)) break;
      this.entries.pop();
      removed.push(top);
    }
    for (const e of removed) this.dispose(e, undefined);
    if (removed.length) this.notify();
  }

  /** Replaces the top route with a new one. */
  offNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    const old = this.entries[this.entries.length - 1];
    const entry = this.push(name, options.arguments);
    if (old) {
      this.entries.splice(this.entries.indexOf(old), 1);
      this.dispose(old, undefined);
    }
    this.notify();
    return entry.done as Promise<R | undefined>;
  }

  /** Replaces the whole stack with a new instance of `name`. */
  offAllNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    return this.offNamedUntil<R>(name, () => false, options);
  }

  /** Pushes `name`, then removes the routes below it down to the first for which `predicate` holds. */
  offNamedUntil<R = unknown>(
    name: string,
    predicate: (entry: RouteEntry) => boolean,
    options: NavigateOptions = {},
  ): Promise<R | undefined> {
    const below = [...this.entries];
    // The new route registers before the old ones leave, so a shared key is never briefly missing.
    const entry = this.push(name, options.arguments);
    const removed: Entry[] = [];
    for (let i = below.length - 1; i >= 0; i--) {
      if (predicate(below[i])) break;
      removed.push(below[i]);
    }
    this.entries = this.entries.filter((e) => !removed.includes(e));
    for (const e of removed) this.dispose(e, undefined);
    this.notify();
    return entry.done as Promise<R | undefined>;
  }

  /** A screen refusing the system back action: `guard` answers true to refuse. Yields the remover. */
  addBackGuard(routeId: string, guard: Guard, onRefused?: () => void): () => void {
    let set = this.guards.get(routeId);
    if (!set) {
      set = new Set();
      this.guards.set(routeId, set);
    }
    set.add(guard);
    if (onRefused) this.refusedHandlers.set(guard, onRefused);
    return () => {
      set.delete(guard);
      this.refusedHandlers.delete(guard);
    };
  }

  /** The overlay's say in the back action: answers true when it consumed it (closed or kept a dialog). */
  setOverlayBackHandler(handler: (() => boolean) | undefined): void {
    this.overlayBack = handler;
  }

  /** The phone's back action: the overlay first, then the top screen's guards, then one route back. */
  systemBack(): BackOutcome {
    if (this.overlayBack?.()) return 'overlay';
    const top = this.current;
    if (top) {
      for (const guard of this.guards.get(top.id) ?? []) {
        if (guard()) {
          this.refusedHandlers.get(guard)?.();
          return 'refused';
        }
      }
    }
    if (this.entries.length <= 1) return 'exit';
    this.back();
    return 'popped';
  }

  /** Empties the stack, closing what the routes own (between tests); the overlay's handler stays. */
  reset(): void {
    const all = this.entries.reverse();
    this.entries = [];
    for (const e of all) this.dispose(e, undefined);
    this.routes = new Map();
    this.loaded.clear();
    this.loading.clear();
    this.waiting.clear();
    this.failed.clear();
    this.guards = new Map();
    this.refusedHandlers = new Map();
    this.notify();
  }

  private push(name: string, args: unknown): Entry {
    const def = this.routes.get(name);
    if (!def) throw new Error(`unknown route ${name}`);
    let settle: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: Entry = { id: `route-${++this.seq}`, name, arguments: args, def, settle, done };
    this.entries.push(entry);
    const binding = def.load ? this.loaded.get(name)?.binding : def.binding;
    if (def.load && !this.loaded.has(name)) {
      this.awaitModule(entry, def);
      return entry;
    }
    try {
      this.register(entry, binding);
    } catch (e) {
      this.entries.pop();
      registry.deleteOwnedBy(entry.id);
      throw e;
    }
    return entry;
  }

  /** Binds `entry` once its route's module has arrived; until then its screen is empty. */
  private awaitModule(entry: Entry, def: RouteDef & { load: () => Promise<LoadedRoute> }): void {
    this.waiting.add(entry.id);
    this.fetchRoute(def).then(
      (m) => {
        if (!this.waiting.delete(entry.id)) return;
        this.register(entry, m.binding);
        this.notify();
      },
      (error: unknown) => {
        // Without its code the screen cannot be shown (no network, most often): the entry stays, so that
        // whoever awaits its result keeps waiting, and says so with a retry (see `retryLoad`).
        console.error(`route ${entry.name} could not be loaded`, error);
        if (!this.waiting.delete(entry.id)) return;
        this.failed.add(entry.id);
        this.notify();
      },
    );
  }

  /** The entry's route module could not be fetched; its screen offers `retryLoad`. */
  loadFailed(entry: RouteEntry): boolean {
    return this.failed.has(entry.id);
  }

  /** Fetches the module of an entry whose fetch failed once more. */
  retryLoad(entry: RouteEntry): void {
    if (!this.failed.delete(entry.id)) return;
    const own = this.entries.find((e) => e.id === entry.id);
    if (!own?.def.load) return;
    this.awaitModule(own, own.def);
    this.notify();
  }

  private register(entry: Entry, binding: Bindings | undefined): void {
    registry.withOwner(entry.id, () => binding?.dependencies());
  }

  private dispose(entry: Entry, result: unknown): void {
    this.waiting.delete(entry.id);
    this.failed.delete(entry.id);
    this.guards.delete(entry.id);
    registry.deleteOwnedBy(entry.id);
    entry.settle(result);
  }

  private notify(): void {
    this.ver++;
    for (const l of [...this.listeners]) l();
  }
}

/** The one navigator of the app (shadows the global `navigator` where imported; use `window.navigator`). */
export const navigator = new AppNavigator();

/**
 * Maps the browser's back button onto `navigator.systemBack()`. One extra history entry sits above the
 * app's own; a back press lands on the app's entry, the navigator decides, and the extra entry is put back
 * unless the back action means leaving the app.
 */
export function attachBrowserBack(nav: AppNavigator = navigator, win: Window = window): () => void {
  const history = win.history;
  let leaving = false;
  const arm = () => history.pushState({ wennora: 'guard' }, '');
  // After a reload (or a second attach) the guard entry is already there.
  if ((history.state as { wennora?: string } | null)?.wennora !== 'guard') {
    history.replaceState({ wennora: 'base' }, '');
    arm();
  }
  const onPop = () => {
    if (leaving) return;
    const outcome = nav.systemBack();
    if (outcome === 'exit') {
      leaving = true;
      history.back();
      // When there is nothing to go back to (an installed app opened fresh) the page stays: guard again.
      // In a page that did leave the timer never runs, or runs when it is restored from the back cache.
      setTimeout(() => {
        leaving = false;
        arm();
      }, 500);
    } else {
      arm();
      // A refused back leaves the screen where it was, but the entry it landed on has the address the app
      // was opened at: name the screen again, so that a reload comes back to it.
      showRoute();
    }
  };
  win.addEventListener('popstate', onPop);
  // The address bar names the screen on top (the server and the worker answer every route with the app).
  function showRoute(): void {
    const name = nav.current?.name;
    if (!name || win.location.pathname === name) return;
    history.replaceState(history.state, '', name + win.location.search);
  }
  showRoute();
  const unsubscribe = nav.subscribe(showRoute);
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
