// The key-value preferences: text and boolean values over localStorage, with an in-memory copy loaded once
// so reads are synchronous and a write is visible at once, before it reaches storage.

export type PrefValue = string | boolean;

const PREFIX = 'wennora:';

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    // Written by something else or cut short: treated as never written.
    return undefined;
  }
}

export class Preferences {
  private readonly memory = new Map<string, PrefValue>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(private readonly storage: Storage | undefined) {}

  /** Loads every stored preference into memory. Without usable storage the values live for this run only. */
  static async load(storage: Storage | undefined = safeLocalStorage()): Promise<Preferences> {
    return Preferences.loadNow(storage);
  }

  /** `load` without the wait: reading localStorage is synchronous anyway. */
  static loadNow(storage: Storage | undefined = safeLocalStorage()): Preferences {
    const prefs = new Preferences(storage);
    if (storage) {
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(PREFIX)) continue;
        const value = decode(storage.getItem(name));
        if (value !== undefined) prefs.memory.set(name.slice(PREFIX.length), value);
      }
    }
    return prefs;
  }

  get(key: string): PrefValue | undefined {
    return this.memory.get(key);
  }

  getString(key: string): string | undefined {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  /** Resolves when every write so far has reached storage. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.memory.set(key, value);
    const storage = this.storage;
    const done = this.pending.then(async () => {
      if (!storage) return false;
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value));
        return true;
      } catch {
        // Full or refused (private mode): the value still holds for this run.
        return false;
      }
    });
    this.pending = done;
    return done;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
