/*
 * Checks when the sink sends, holds or drops events, with a fake sendBeacon in place of the
 * browser's. setUp starts a fresh sink and hands back the beacon and a token setter, and sent
 * decodes the bodies the beacon was given. Every sink started here is stopped at the end of its
 * test, because its pagehide listener sits on the window the tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsSink } from './analytics_sink.ts';

afterEach(() => vi.unstubAllGlobals());

async function sent(
  beacon: ReturnType<typeof vi.fn>,
): Promise<Array<{ token: string; events: Array<{ name: string }> }>> {
  // Each beacon call is (url, body), and a Blob's text can only be read asynchronously.
  return Promise.all(
    beacon.mock.calls.map(async ([, body]) => JSON.parse(await (body as Blob).text()) as never),
  );
}

const TOKEN = 'device-token-0123456789';

function setUp(token: string | null = TOKEN, accept = true) {
  const beacon = vi.fn(() => accept);
  vi.stubGlobal('navigator', { ...globalThis.navigator, sendBeacon: beacon });
  const sink = new AnalyticsSink();
  // The sink asks for the token on every flush, so changing this variable through setToken takes
  // effect without a restart.
  let current = token ?? undefined;
  sink.start({ endpoint: 'https://api.example/api/analytics/events', token: () => current, batchSize: 3 });
  return { sink, beacon, setToken: (t: string) => (current = t) };
}

describe('analytics sink', () => {
  it('sends a full batch at once, as text, with the token in the body', async () => {
    const { sink, beacon } = setUp();
    sink.record('a', { channel: 'YINGYONGBAO' });
    sink.record('b', { channel: 'YINGYONGBAO' });
    expect(beacon).not.toHaveBeenCalled();
    sink.record('c', { channel: 'YINGYONGBAO' });
    expect(beacon).toHaveBeenCalledTimes(1);
    const [[url, body]] = beacon.mock.calls as unknown as [[string, Blob]];
    expect(url).toBe('https://api.example/api/analytics/events');
    // Blob lowercases its type, so the sink's "charset=UTF-8" reads back as "utf-8".
    expect(body.type).toBe('text/plain;charset=utf-8');
    const [batch] = await sent(beacon);
    expect(batch.token).toBe('device-token-0123456789');
    expect(batch.events.map((e) => e.name)).toEqual(['a', 'b', 'c']);
    sink.stop();
  });

  it('sends what waits when the page is hidden', () => {
    const { sink, beacon } = setUp();
    sink.record('a', {});
    window.dispatchEvent(new Event('pagehide'));
    expect(beacon).toHaveBeenCalledTimes(1);
    expect(sink.pending).toBe(0);
    sink.stop();
  });

  it('keeps events while no token is known or the browser refuses the beacon', () => {
    const { sink, beacon, setToken } = setUp(null);
    sink.record('a', {});
    sink.flush();
    expect(beacon).not.toHaveBeenCalled();
    beacon.mockReturnValue(false);
    setToken('device-token-0123456789');
    sink.flush();
    // A refused beacon ends the flush before the batch is removed, so the event is still there for
    // the next attempt.
    expect(sink.pending).toBe(1);
    beacon.mockReturnValue(true);
    sink.flush();
    expect(sink.pending).toBe(0);
    sink.stop();
  });

  it('drops events recorded before it was started', () => {
    const sink = new AnalyticsSink();
    sink.record('a', {});
    expect(sink.pending).toBe(0);
  });
});
