import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Config } from '../src/config.ts';
import { startServer } from '../src/server.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** One retention sweep as if the clock read `now`, so tests need not wait for the window to pass. */
  sweep(now?: number): Promise<number>;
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
    // Tests that need it turn it on: in the others it would only take CPU from the jobs they run.
    jobWarmUp: false,
    ...overrides,
  });
  return {
    url: server.url,
    dataDir,
    sweep: (now) => server.sweep(now),
    async close() {
      await server.close(2000);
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

/** Small crops of real photos kept with the tests (see fixtures/LICENSE.md). */
export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A photo of the fixtures folder, as raw RGB pixels. */
export async function fixturePixels(name: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(path.join(fixturesDir, name))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function encodeRaw(
  px: { data: Buffer; width: number; height: number },
  format: 'png' | 'jpeg',
  channels: 3 | 4 = 3,
): Promise<Buffer> {
  const s = sharp(px.data, { raw: { width: px.width, height: px.height, channels } });
  return format === 'png' ? s.png().toBuffer() : s.jpeg({ quality: 95 }).toBuffer();
}

/** A black mask with white rectangles, as the app paints it. */
export function maskPng(width: number, height: number, rects: Rect[]): Promise<Buffer> {
  const data = Buffer.alloc(width * height);
  for (const r of rects) {
    for (let y = r.top; y < r.top + r.height; y++)
      data.fill(255, y * width + r.left, y * width + r.left + r.width);
  }
  return sharp(data, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

export async function decodeRgb(
  bytes: Buffer | ArrayBuffer,
): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(bytes as ArrayBuffer))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface Uploaded {
  imageKey: string;
  url: string;
  /** The answer of complete (absent when not completed). */
  completed?: Answer<string | null>;
}

/** generate → PUT → complete, as the app does it. */
export async function upload(
  base: string,
  token: string,
  imageType: string,
  bytes: Uint8Array,
  opts: { checkInfo?: unknown; complete?: boolean } = {},
): Promise<Uploaded> {
  const gen = await call<{ url: string; imageKey: string }>(base, 'POST', '/api/image/upload/generate', {
    token,
    body: { contentType: 'application/octet-stream', imageType, checkInfo: opts.checkInfo ?? null },
  });
  if (gen.body.code !== 1000) throw new Error(`generate failed: ${JSON.stringify(gen.body)}`);
  const put = await fetch(gen.body.data.url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  const out: Uploaded = { ...gen.body.data };
  if (opts.complete !== false) {
    out.completed = await call<string | null>(base, 'POST', '/api/image/upload/complete', {
      token,
      body: { imageKey: out.imageKey },
    });
  }
  return out;
}

/** The URL that complete answered (template pictures). */
export function completedUrl(u: Uploaded): string {
  const url = u.completed?.body.data;
  if (typeof url !== 'string')
    throw new Error(`complete answered no URL: ${JSON.stringify(u.completed?.body)}`);
  return url;
}

/** A PUT sent by hand, so a test can hold its body back or cut it off part-way. */
export function openPut(url: string, length: number): http.ClientRequest {
  const u = new URL(url);
  return http.request({
    host: u.hostname,
    port: u.port,
    path: u.pathname + u.search,
    method: 'PUT',
    headers: { 'content-length': length },
  });
}

/** The status the server answers a hand-sent request with (its body read and dropped). */
export function answeredStatus(req: http.ClientRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}
