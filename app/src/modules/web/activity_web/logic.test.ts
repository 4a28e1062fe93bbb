/*
 * Drives `ActivityWebLogic` without a real frame: the tests pass `onFrameLoad` what the view would
 * have read and check the state and title that follow. The origin is a constructor argument here,
 * so nothing depends on the location the tests run under. Fake timers let the load timeout be
 * stepped through without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityWebLogic, FRAME_TIMEOUT_MS } from './logic.ts';

const ORIGIN = 'https://app.example.org';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('in-app web page', () => {
  // An address without a scheme is still accepted, while another scheme or a non-string is
  // invalid. Invalid ones are not ours either, having no origin to compare.
  it.each([
    ['https://app.example.org/pages/a.html', 'loading', true],
    ['www.other.example.com/offer', 'loading', false],
    ['ftp://files.example.org/a.png', 'invalid', false],
    [42, 'invalid', false],
  ])('%s starts %s (ours: %s)', (argument, state, ours) => {
    const logic = new ActivityWebLogic(argument, ORIGIN);
    expect([logic.state, logic.sameOrigin]).toEqual([state, ours]);
  });

  it("titles a page of ours with its own title, and another origin's with its host", () => {
    const ours = new ActivityWebLogic(`${ORIGIN}/pages/guide.html`, ORIGIN);
    ours.onFrameLoad({ title: '使用指南' });
    expect([ours.state, ours.title]).toEqual(['shown', '使用指南']);
    ours.onFrameLoad({ title: '' });
    expect(ours.title).toBe('');

    // The port stays in the expected title because `URL.host` includes it, unlike `hostname`.
    const other = new ActivityWebLogic('https://shop.example.com:8443/x', ORIGIN);
    other.onFrameLoad(null);
    expect([other.state, other.title]).toEqual(['shown', 'shop.example.com:8443']);
  });

  it('counts an unreadable first load of a page of ours as refused', () => {
    const logic = new ActivityWebLogic(`${ORIGIN}/denied.html`, ORIGIN);
    logic.onFrameLoad(null);
    expect(logic.state).toBe('refused');
  });

  it('offers the browser when nothing loaded within 10 s, and shows the page if it loads later', () => {
    const logic = new ActivityWebLogic('https://slow.example.com/', ORIGIN);
    // Called by hand because it starts the timeout; the constructor alone does not.
    logic.onInit();
    // At 9,999 ms the page is still loading; the next millisecond completes the 10,000 and refuses
    // it.
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS - 1);
    expect(logic.state).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(logic.state).toBe('refused');
    logic.onFrameLoad(null);
    expect(logic.state).toBe('shown');
  });
});
