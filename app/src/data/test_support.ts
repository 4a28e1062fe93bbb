// Shared by the tests that talk to the real server over loopback HTTP (node environment).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InternalAxiosRequestConfig } from 'axios';
import { Preferences } from '../platform/preferences.ts';
import { registry } from '../platform/registry.ts';
import { AppDio } from './remote/app_dio.ts';
import { DioConfig, DioConfigController } from './remote/dio_config.ts';
import { DioClient } from './remote/dio_client.ts';
import { SignProvider, signedInToken } from './providers/sign_provider.ts';

type StartServer = (o: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>;

export interface RealServer {
  url: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port over a fresh data directory. */
export async function startRealServer(): Promise<RealServer> {
  // Loaded at run time so the app's type check does not take in the server's sources.
  const appModule = fileURLToPath(new URL('../../../server/src/server.ts', import.meta.url));
  const { startServer } = (await import(/* @vite-ignore */ appModule)) as { startServer: StartServer };
  const dataDir = mkdtempSync(join(tmpdir(), 'wennora-app-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(dataDir, 'none'),
    logLevel: 'silent',
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A Storage kept across "launches" of the app within one test. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * One start of the app: preferences from `storage`, a client for `url`, the sign-in service. Every request
 * the client sends is appended to `sent`.
 */
export async function launchApp(
  storage: Storage,
  url: string,
  sent: InternalAxiosRequestConfig[] = [],
): Promise<SignProvider> {
  registry.reset();
  registry.put(Preferences, await Preferences.load(storage));
  registry.put(DioConfig, await DioConfigController.init(signedInToken, url));
  const dio = AppDio.getInstance();
  dio.axios.interceptors.request.use((config) => (sent.push(config), config));
  registry.put(DioClient, new DioClient(dio));
  return registry.put(SignProvider, new SignProvider());
}
