// The opt-in response cache: a 100-entry memory store in front of IndexedDB ("DioCache"). Only requests
// that carry the cache options take part; every other request passes untouched.
import type { AxiosInstance } from 'axios';
import { buildStorage, setupCache, type AxiosStorage, type StorageValue } from 'axios-cache-interceptor';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { AppInterceptor } from './app_interceptor.ts';

export const DEFAULT_MAX_AGE_S = 604800;
export const CACHE_DB_NAME = 'DioCache';
export const MEMORY_ENTRIES = 100;

/** A least-recently-used map of at most `limit` entries. */
class MemoryStore {
  private readonly map = new Map<string, StorageValue>();
  constructor(private readonly limit: number) {}
  get(key: string): StorageValue | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, value: StorageValue): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) {
      const oldest = this.map.keys().next().value;
      if (oldest === undefined) break;
      this.map.delete(oldest);
    }
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  get size(): number {
    return this.map.size;
  }
}

/** The disk side; every failure (no IndexedDB, private mode, quota) just means "not cached". */
class DiskStore {
  private store: UseStore | undefined;
  private opened = false;

  private db(): UseStore | undefined {
    if (!this.opened) {
      this.opened = true;
      try {
        if (typeof indexedDB !== 'undefined') this.store = createStore(CACHE_DB_NAME, 'responses');
      } catch {
        this.store = undefined;
      }
    }
    return this.store;
  }

  async get(key: string): Promise<StorageValue | undefined> {
    const db = this.db();
    if (!db) return undefined;
    try {
      const text = await get<string>(key, db);
      return typeof text === 'string' ? (JSON.parse(text) as StorageValue) : undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: StorageValue): Promise<void> {
    const db = this.db();
    if (!db) return;
    try {
      await set(key, JSON.stringify(value), db);
    } catch {
      // Not stored on disk; the memory copy still answers this run.
    }
  }

  async delete(key: string): Promise<void> {
    const db = this.db();
    if (!db) return;
    try {
      await del(key, db);
    } catch {
      // Nothing to do: an entry that cannot be removed expires by its age.
    }
  }
}

export function buildTieredStorage(memoryEntries = MEMORY_ENTRIES): AxiosStorage {
  const memory = new MemoryStore(memoryEntries);
  const disk = new DiskStore();
  return buildStorage({
    async find(key) {
      const hit = memory.get(key);
      if (hit !== undefined) return hit;
      const stored = await disk.get(key);
      if (stored !== undefined) memory.set(key, stored);
      return stored;
    },
    async set(key, value) {
      memory.set(key, value);
      // A request in flight is only a marker; it is not worth a disk write.
      if (value.state !== 'loading') await disk.set(key, value);
    },
    async remove(key) {
      memory.delete(key);
      await disk.delete(key);
    },
  });
}

export class CacheInterceptor implements AppInterceptor {
  constructor(private readonly options: { baseUrl: string; storage?: AxiosStorage }) {}

  install(axios: AxiosInstance): void {
    setupCache(axios, {
      storage: this.options.storage ?? buildTieredStorage(),
      ttl: DEFAULT_MAX_AGE_S * 1000,
      methods: ['get', 'post'],
      // The age given by the request rules, not the server's cache headers.
      interpretHeader: false,
      etag: false,
      modifiedSince: false,
      staleIfError: true,
      cacheTakeover: false,
    });
  }
}
