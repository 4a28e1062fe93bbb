// The process-wide service registry: objects keyed by their class (and an optional text tag).
//
// Entries registered while an owner is active (a route's binding or screen, see `registry.withOwner`) belong
// to that owner and are removed with it; everything else lives for the whole run. A key registered again by
// a different owner stacks on top of the earlier entry, so a fresh "/home" pushed before the old one leaves
// gets its own instance and the old route's removal does not take the new one with it.

/** Any class (abstract, or with a private constructor too) used as a registry key. */
export type Type<T> = { readonly prototype: T; readonly name: string };

/** Optional lifecycle hooks the registry calls on what it holds. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
  /** Told after onClose, so the object can refuse later work (see `Controller.isClosed`). */
  markClosed?(): void;
}

export interface PutOptions {
  tag?: string;
  /** Never removed by `delete` (unless forced) nor with an owner. */
  permanent?: boolean;
}

interface Entry {
  key: string;
  owner: string | undefined;
  permanent: boolean;
  instance: unknown;
  created: boolean;
  factory: (() => unknown) | undefined;
}

class RegistryError extends Error {
  override name = 'RegistryError';
}

let typeIds = new WeakMap<object, number>();
let nextTypeId = 1;

function keyOf(type: Type<unknown>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = nextTypeId++;
    typeIds.set(type, id);
  }
  return tag === undefined ? `${id}` : `${id}#${tag}`;
}

function describe(type: Type<unknown>, tag?: string): string {
  return tag === undefined ? type.name : `${type.name} (tag "${tag}")`;
}

function hooks(instance: unknown): Lifecycle {
  return typeof instance === 'object' && instance !== null ? (instance as Lifecycle) : {};
}

function started(instance: unknown): void {
  const h = hooks(instance);
  if (typeof h.onInit === 'function') h.onInit();
  if (typeof h.onReady === 'function') {
    // The first frame that shows the new object has been laid out by then.
    setTimeout(() => {
      if (!closed.has(instance as object)) h.onReady?.();
    }, 0);
  }
}

const closed = new WeakSet<object>();

function close(entry: Entry): void {
  if (!entry.created) return;
  const instance = entry.instance;
  if (typeof instance === 'object' && instance !== null) {
    if (closed.has(instance)) return;
    closed.add(instance);
  }
  const h = hooks(instance);
  if (typeof h.onClose === 'function') h.onClose();
  if (typeof h.markClosed === 'function') h.markClosed();
}

class Registry {
  /** Per key, the stack of entries; the last one answers lookups. */
  private readonly entries = new Map<string, Entry[]>();
  private owner: string | undefined;

  /** Registers `instance` at once (its onInit runs now). Same key and owner: replaces (closing the old one). */
  put<T>(type: Type<T>, instance: T, options: PutOptions = {}): T {
    const top = this.top(keyOf(type, options.tag));
    const again = top !== undefined && top.owner === this.owner && top.instance === instance;
    this.insert(type, options, { instance, created: true, factory: undefined });
    if (!again) started(instance);
    return instance;
  }

  /** Registers a factory run on the first lookup. An existing entry of the same key and owner is kept. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: PutOptions = {}): void {
    const key = keyOf(type, options.tag);
    const top = this.top(key);
    if (top && top.owner === this.owner) return;
    this.insert(type, options, { instance: undefined, created: false, factory });
  }

  /** Awaits `factory` and registers what it yields. */
  async putAsync<T>(type: Type<T>, factory: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const owner = this.owner;
    const instance = await factory();
    return this.withOwner(owner, () => this.put(type, instance, options));
  }

  /** The registered object; throws when nothing is registered under the type (and tag). */
  find<T>(type: Type<T>, tag?: string): T {
    const entry = this.top(keyOf(type, tag));
    if (!entry) throw new RegistryError(`${describe(type, tag)} is not registered`);
    if (!entry.created) {
      const factory = entry.factory;
      if (!factory) throw new RegistryError(`${describe(type, tag)} has no factory`);
      entry.instance = factory();
      entry.created = true;
      entry.factory = undefined;
      started(entry.instance);
    }
    return entry.instance as T;
  }

  /** Like `find`, but `undefined` when nothing is registered. */
  tryFind<T>(type: Type<T>, tag?: string): T | undefined {
    return this.isRegistered(type, tag) ? this.find(type, tag) : undefined;
  }

  /** Registered (created or still lazy). */
  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.top(keyOf(type, tag)) !== undefined;
  }

  /** Registered and already created. */
  isPrepared(type: Type<unknown>, tag?: string): boolean {
    return this.top(keyOf(type, tag))?.created === true;
  }

  /**
   * Removes the topmost entry of the type (and tag), running its onClose if it was created.
   * Permanent entries stay unless `force` is set. Yields whether something was removed.
   */
  delete(type: Type<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const key = keyOf(type, tag);
    const stack = this.entries.get(key);
    const entry = stack?.[stack.length - 1];
    if (!stack || !entry) return false;
    if (entry.permanent && !options.force) return false;
    stack.pop();
    if (stack.length === 0) this.entries.delete(key);
    close(entry);
    return true;
  }

  /** Runs `fn` with `owner` as the owner of every registration made inside it (synchronously). */
  withOwner<R>(owner: string | undefined, fn: () => R): R {
    const previous = this.owner;
    this.owner = owner;
    try {
      return fn();
    } finally {
      this.owner = previous;
    }
  }

  /** The owner registrations are currently made for (`undefined` = process lifetime). */
  get currentOwner(): string | undefined {
    return this.owner;
  }

  /** Removes every non-permanent entry of `owner`, newest first, running their close hooks. */
  deleteOwnedBy(owner: string): void {
    const removed: Entry[] = [];
    for (const [key, stack] of this.entries) {
      const kept = stack.filter((e) => e.owner !== owner || e.permanent);
      if (kept.length === stack.length) continue;
      removed.push(...stack.filter((e) => e.owner === owner && !e.permanent));
      if (kept.length) this.entries.set(key, kept);
      else this.entries.delete(key);
    }
    for (const entry of removed.reverse()) close(entry);
  }

  /** Forgets everything without running close hooks (between tests). */
  reset(): void {
    this.entries.clear();
    this.owner = undefined;
    typeIds = new WeakMap();
  }

  private top(key: string): Entry | undefined {
    const stack = this.entries.get(key);
    return stack?.[stack.length - 1];
  }

  private insert(
    type: Type<unknown>,
    options: PutOptions,
    body: Pick<Entry, 'instance' | 'created' | 'factory'>,
  ): void {
    const key = keyOf(type, options.tag);
    const entry: Entry = { key, owner: this.owner, permanent: options.permanent ?? false, ...body };
    const stack = this.entries.get(key) ?? [];
    const top = stack[stack.length - 1];
    if (top && top.owner === this.owner) {
      stack[stack.length - 1] = entry;
      if (top.instance !== entry.instance) close(top);
    } else {
      stack.push(entry);
    }
    this.entries.set(key, stack);
  }
}

export type { Registry };

/** The one registry of the run. */
export const registry = new Registry();
