import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/http/app.ts';
import type { Config } from '../src/config.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on a free loopback port over a fresh temporary data directory. */
export async function testServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-server-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    ...overrides,
  });
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T };
}

/** Calls an API route with a JSON body (or none) and decodes the envelope. */
export async function call<T = unknown>(
  base: string,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const res = await fetch(base + route, { method, headers, body });
  return { status: res.status, body: (await res.json()) as Answer<T>['body'] };
}

let deviceCounter = 0;

/** Signs a new device in and answers its token. */
export async function signIn(
  base: string,
  mark = `test-${process.pid}-${++deviceCounter}-${Date.now()}`,
): Promise<string> {
  const res = await call<string>(base, 'POST', '/api/auth/sign', {
    body: { uuid: '', mark, markSource: 'random' },
  });
  if (res.body.code !== 1000) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return res.body.data;
}
