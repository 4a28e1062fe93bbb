/*
 * Runs `DioClient` against a small local HTTP server and checks how answers, failures, headers and
 * cached responses reach the caller as an `AppResponse`. A test first registers the preferences
 * and the sign-in provider, then builds a client for a server address, and finally requests one of
 * the fixed routes. The registry, `localStorage` and the hit counts are cleared after each test,
 * but the IndexedDB contents are not, so cache tests need request bodies of their own. The fake
 * IndexedDB import supplies the global that the disk cache looks for; without it nothing would be
 * kept on disk.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences.ts';
import { registry } from '../../platform/registry.ts';
import { SignProvider, signedInToken } from '../providers/sign_provider.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { AppDio } from './app_dio.ts';
import {
  AppException,
  CancelException,
  FetchDataException,
  HttpException,
  NetworkException,
  UnKnowException,
} from './app_exception.ts';
import { AppResponse } from './app_response.ts';
import { DioConfig, DioConfigController } from './dio_config.ts';
import { cacheOptions, DioClient } from './dio_client.ts';
import { SingleDataBean } from './base_bean.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
/**
 * Sends the text unencoded, so the client meets a body that does not parse as JSON.
 */
const text =
  (status: number, body: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };

/**
 * Counts how often `/template` really ran for each request body, which shows whether an answer
 * came from the server or from the cache.
 */
let hits: Record<string, number> = {};
const routes: Record<string, Handler> = {
  '/ok': json(200, { code: 1000, msg: 'ok', data: null }),
  '/refused': json(200, { code: 3001, msg: '图片不存在', data: null }),
  '/no-msg': json(200, { code: 3002 }),
  '/not-json': text(200, '<html>oops'),
  '/array': json(200, [1, 2]),
  '/empty': (_req, res) => res.writeHead(200).end(),
  '/busy': json(500, { code: 5000, msg: '服务器繁忙', data: null }),
  '/crash': text(500, 'Internal Server Error'),
  '/slow': () => {}, // never answers
  '/echo': (req, res, body) =>
    json(200, { code: 1000, msg: 'ok', data: { headers: req.headers, body } })(req, res, ''),
  '/template': (req, res, body) => {
    hits[body] = (hits[body] ?? 0) + 1;
    // `n` is fixed when the answer is made, so a cached copy repeats its old number: a second call
    // reads 1 from the cache but 2 from the server.
    json(200, { code: 1000, msg: 'ok', data: { body, n: hits[body] } })(req, res, '');
  },
};

function startServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The test page's origin differs from the server's, as a CDN-hosted app would.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    // Allows whatever headers the preflight asks for, since the client adds its own, such as
    // `Channel` and `AppVersion`.
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
    // Preflights end here, so they never reach a route or raise a hit count.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      (routes[path] ?? json(404, { code: 404, msg: 'not found' }))(req, res, body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

function stop(server: Server): Promise<void> {
  // `close` waits for open connections, and a `/slow` request is never answered, so the
  // connections are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

let server: Server;
let baseUrl: string;

/**
 * Replaces the registered `DioConfig`, so one test can build several clients in turn. Without
 * `timeoutMs` the client falls back to `TIMEOUT_MS`.
 */
async function clientFor(url: string, timeoutMs?: number): Promise<DioClient> {
  registry.delete(DioConfig);
  registry.put(DioConfig, await DioConfigController.init(signedInToken, url));
  return new DioClient(new AppDio(DioConfig.of(), { timeoutMs }));
}

beforeAll(async () => {
  ({ server, url: baseUrl } = await startServer());
});
afterAll(() => stop(server));
afterEach(() => {
  registry.reset();
  localStorage.clear();
  hits = {};
});

/**
 * `signedInToken` looks up the `SignProvider` in the registry, and that reads the preferences, so
 * both are registered before a request is made.
 */
async function withPreferences() {
  registry.put(Preferences, await Preferences.load());
  registry.put(SignProvider, new SignProvider());
}

describe('answers and failures', () => {
  it('a 200 envelope with code 1000 is a success carrying the whole envelope', async () => {
    await withPreferences();
    const res = await (await clientFor(baseUrl)).get('/ok');
    expect(res.ok).toBe(true);
    expect(res.data).toEqual({ code: 1000, msg: 'ok', data: null });
    // `fromJson` turns a null `data` into undefined, although the envelope above still holds null.
    expect(SingleDataBean.fromJson(res.data ?? {}).data).toBeUndefined();
  });

  // A 200 answer is judged by its envelope, and a missing `msg` is replaced by the status text
  // `OK`. A 500 is raised by the client first, and the envelope's code wins over the status:
  // `/busy` gives 5000, while `/crash` has no envelope and so no code.
  it.each([
    ['code other than 1000', '/refused', UnKnowException, '图片不存在', 3001],
    ['code without msg', '/no-msg', UnKnowException, 'OK', 3002],
    ['500 with an envelope', '/busy', HttpException, '服务器繁忙', 5000],
    ['500 without an envelope', '/crash', HttpException, 'Request failed with status code 500', undefined],
    ['no body', '/empty', HttpException, 'OK', 200],
  ])('%s → %s', async (_, path, type, message, code) => {
    await withPreferences();
    const res = await (await clientFor(baseUrl)).post(path, {});
    expect(res.ok).toBe(false);
    expect(res.error).toBeInstanceOf(type);
    expect(res.error.message).toBe(message);
    expect(res.error.code).toBe(code);
  });

  it.each([
    ['not JSON', '/not-json', /JSON/],
    ['a JSON array', '/array', /not a JSON object/],
  ])('a 200 body that is %s fails with UnKnowException and the decoding failure', async (_, path, msg) => {
    await withPreferences();
    const res = await (await clientFor(baseUrl)).get(path);
    expect(res.error).toBeInstanceOf(UnKnowException);
    expect(res.error.message).toMatch(msg);
    expect(res.error.code).toBeUndefined();
  });

  it('a refused connection is "no network", shown with code -1', async () => {
    const { server: gone, url } = await startServer();
    // Starting and stopping a server yields an address where nothing listens any more.
    await stop(gone);
    await withPreferences();
    const res = await (await clientFor(url)).get('/ok');
    expect(res.error).toBeInstanceOf(NetworkException);
    expect(res.error.message).toBe('请检查网络连接后重试');
    expect(res.error.code).toBeUndefined();
    // The -1 appears only in the text form; `code` itself stays undefined.
    expect(String(res.error)).toBe('code:-1--message=请检查网络连接后重试');
  });

  it('a time-out is a NetworkException with the client description, not a thrown error', async () => {
    await withPreferences();
    const res = await (await clientFor(baseUrl, 150)).post('/slow', {});
    expect(res.error).toBeInstanceOf(NetworkException);
    // `clarifyTimeoutError` gives time-outs their own code, so the client's message is kept
    // instead of the fixed no-network text.
    expect(res.error.message).toMatch(/timeout of 150ms exceeded/);
  });

  it('classifies cancellation and other client errors', async () => {
    const controller = new AbortController();
    // The `catch` is attached at once and turns the rejection into a value that can be classified
    // below.
    const pending = axios.get(`${baseUrl}/slow`, { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    expect(AppException.obtainFromException(await pending)).toBeInstanceOf(CancelException);
    // This code is not among the socket codes and there is no response, so it falls to the last
    // kind; the error below has no code at all and counts as `other`.
    const redirects = new axios.AxiosError('too many', axios.AxiosError.ERR_FR_TOO_MANY_REDIRECTS);
    expect(AppException.obtainFromException(redirects)).toBeInstanceOf(FetchDataException);
    const bare = AppException.obtainFromException(new axios.AxiosError('odd'));
    expect([bare.constructor, bare.message]).toEqual([UnKnowException, 'odd']);
  });

  it('an unset error reads as a plain AppException named by its class', () => {
    const e = new AppResponse({ ok: false }).error;
    // Compares the constructor, because `toBeInstanceOf(AppException)` would accept every subclass
    // too.
    expect([e.constructor, e.message, String(e)]).toEqual([
      AppException,
      'AppException',
      'code:-1--message=AppException',
    ]);
    expect(new NetworkException().message).toBe('NetworkException');
  });

  it('programming errors are not swallowed', async () => {
    await withPreferences();
    const client = await clientFor(baseUrl);
    client.dio.axios.interceptors.request.use(() => {
      throw new RangeError('bug');
    });
    // `AppException.obtainFromException` would wrap this error as an `UnKnowException`, so the
    // client has to let it through unconverted.
    await expect(client.get('/ok')).rejects.toThrow(RangeError);
  });
});

describe('headers', () => {
  it('carry Channel and AppVersion always, Authorization only once signed in, read per request', async () => {
    await withPreferences();
    const client = await clientFor(baseUrl);
    // Node lower-cases incoming header names, hence `channel` and `appversion` in the checks.
    const headersOf = async () =>
      ((await client.get('/echo')).data?.data as { headers: Record<string, string> }).headers;
    const before = await headersOf();
    expect(before.channel).toBe('YINGYONGBAO');
    expect(before.appversion).toMatch(/^\d+\.\d+\.\d+/);
    expect(before.authorization).toBeUndefined();
    // Writes the record directly, without a sign-in; the same client then sends the token, so it
    // was not fixed when the client was built.
    await SharePreferenceUtil.setProperty(PrefKeys.signModel, '{"code":1000,"data":"tok-1","msg":"ok"}');
    expect((await headersOf()).authorization).toBe('Bearer tok-1');
  });

  it('post sends data as a JSON body', async () => {
    await withPreferences();
    const res = await (await clientFor(baseUrl)).post('/echo', { uuid: '', mark: 'm' });
    expect((res.data?.data as { body: string }).body).toBe('{"uuid":"","mark":"m"}');
  });
});

describe('response cache', () => {
  it('only opted-in requests are cached, keyed by their body', async () => {
    await withPreferences();
    const client = await clientFor(baseUrl);
    await client.post('/template', { id: 1 });
    await client.post('/template', { id: 1 });
    expect(hits['{"id":1}']).toBe(2);
    await client.post('/template', { id: 2 }, cacheOptions());
    const second = await client.post('/template', { id: 2 }, cacheOptions());
    await client.post('/template', { id: 3 }, cacheOptions());
    expect(hits['{"id":2}']).toBe(1);
    // Same path as `{"id":2}` but a different body, so it gets its own entry instead of the cached
    // answer.
    expect(hits['{"id":3}']).toBe(1);
    expect((second.data?.data as { n: number }).n).toBe(1);
  });

  it('answers offline from disk in a later run; an entry past its age is no longer held', async () => {
    // A server of its own, since stopping the shared one would break other tests.
    const { server: own, url } = await startServer();
    await withPreferences();
    const first = await clientFor(url);
    await first.post('/template', { id: 'fresh' }, cacheOptions());
    await first.post('/template', { id: 'old' }, cacheOptions(1));
    await stop(own);
    // 1100 ms is just past the one-second age of `old`, while `fresh` has the default age and
    // stays valid.
    await new Promise((r) => setTimeout(r, 1100));
    const later = await clientFor(url); // a new memory store: only the disk knows these
    const fresh = await later.post('/template', { id: 'fresh' }, cacheOptions());
    const old = await later.post('/template', { id: 'old' }, cacheOptions(1));
    expect(fresh.ok).toBe(true);
    expect((fresh.data?.data as { body: string }).body).toBe('{"id":"fresh"}');
    // The expired entry is not used even though the server is gone; the request fails just like
    // the one for `never`, which was not cached at all.
    expect(old.error).toBeInstanceOf(NetworkException);
    const missing = await later.post('/template', { id: 'never' }, cacheOptions());
    expect(missing.error).toBeInstanceOf(NetworkException);
  });
});
