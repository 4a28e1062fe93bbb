/*
 * Checks when `onceMoreOnReturn` repeats a request, with the page's visibility simulated by a flag
 * and a hand-sent event. The module's count of hidden periods carries over between tests, which
 * does no harm because each call compares it with a mark taken at its own start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageVisibility } from './page_visibility.ts';

let hidden = false;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});

/**
 * The flag changes before the event, since listeners read `visibilityState` during the dispatch.
 */
function setAway(away: boolean): void {
  hidden = away;
  document.dispatchEvent(new Event('visibilitychange'));
}

type Step = () => Promise<void>;
const nothing: Step = async () => undefined;

const LOST = new Error('connection reset');
const lost = (e: unknown) => e === LOST;

afterEach(() => setAway(false));

describe('a request asked once more on return', () => {
  const cases: [string, boolean, Step, Step][] = [
    // [what happens, whether it is asked again, before asking, before the failure]
    [
      'begun while away, failing after the page is back',
      true,
      async () => setAway(true),
      async () => setAway(false),
    ],
    [
      'begun on screen, failing while away',
      true,
      nothing,
      async () => {
        setAway(true);
        // The failure is thrown while hidden, so the second attempt waits for this timer to bring
        // the page back.
        setTimeout(() => setAway(false), 20);
      },
    ],
    ['never away', false, nothing, nothing],
  ];
  it.each(cases)('%s', async (_, askedAgain, before, beforeFailing) => {
    await before();
    let asked = 0;
    const result = pageVisibility.onceMoreOnReturn(async () => {
      asked++;
      if (asked === 1) {
        await beforeFailing();
        throw LOST;
      }
      return 'made';
    }, lost);
    if (askedAgain) await expect(result).resolves.toBe('made');
    else await expect(result).rejects.toBe(LOST);
    expect(asked).toBe(askedAgain ? 2 : 1);
  });

  it('fails at once on what is not the network, and asks again on a failed answer only while away', async () => {
    setAway(true);
    const refused = new Error('refused');
    // Being away is not enough: `lost` rejects this error, so it is rethrown without waiting.
    await expect(
      pageVisibility.onceMoreOnReturn(async () => {
        throw refused;
      }, lost),
    ).rejects.toBe(refused);
    let asked = 0;
    setTimeout(() => setAway(false), 20);
    // The first answer is false (1 > 1), which `unsent` counts as a failure; after the return the
    // second is true (2 > 1).
    const sent = await pageVisibility.onceMoreOnReturn(
      async () => ++asked > 1,
      lost,
      (ok) => !ok,
    );
    expect([sent, asked]).toEqual([true, 2]);
  });
});
