/*
 * Covers routes given through `load`, whose module arrives after the push. The tests control when
 * a fetch succeeds or fails and then look at three things: the screen `pageOf` yields, the
 * controller in the registry, and the promise returned by `toNamed`. The navigator and registry
 * are shared, so both are reset after each test, which also drops the fetched modules and lets the
 * next test count its loads from zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { navigator, type LoadedRoute } from './navigator.ts';
import { registry } from './registry.ts';

class ScreenLogic extends Controller {}

const Page = () => null;

/** A route module whose arrival the test decides. */
function deferred() {
  // The promise executor runs at once, so these placeholders are replaced before `deferred`
  // returns.
  let resolve: (m: LoadedRoute) => void = () => {};
  let reject: (e: Error) => void = () => {};
  let calls = 0;
  const promise = new Promise<LoadedRoute>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    load: () => {
      calls++;
      // Repeated calls get the same promise, so once it is rejected a later fetch fails as well.
      return promise;
    },
    resolve,
    reject,
    // A getter, so that tests read the current count; a plain property would keep the 0 it was
    // built with.
    get calls() {
      return calls;
    },
  };
}

function top() {
  const entry = navigator.current;
  if (!entry) throw new Error('empty stack');
  return entry;
}

/**
 * A timer runs after the pending promise callbacks, so one tick carries a settled fetch through
 * the navigator's whole `then` chain.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  navigator.reset();
  registry.reset();
});

describe('a route fetched on first use', () => {
  it('shows nothing and registers nothing until its module arrives, then binds it to the entry', async () => {
    const mod = deferred();
    navigator.configure(
      [
        { name: '/a', page: Page },
        { name: '/lazy', load: mod.load },
      ],
      '/a',
    );
    void navigator.toNamed('/lazy');
    const entry = top();
    expect(entry.name).toBe('/lazy');
    expect(navigator.pageOf(entry)).toBeNull();
    expect(registry.tryFind(ScreenLogic)).toBeUndefined();
    mod.resolve({
      page: Page,
      binding: { dependencies: () => registry.lazyPut(ScreenLogic, () => new ScreenLogic()) },
    });
    await tick();
    expect(navigator.pageOf(entry)).toBe(Page);
    expect(registry.find(ScreenLogic)).toBeInstanceOf(ScreenLogic);
    // The binding ran with this entry as owner, even though it ran late, so popping the entry
    // removes the controller.
    navigator.back();
    expect(registry.tryFind(ScreenLogic)).toBeUndefined();
  });

  it('fetches once for a preload and later pushes, which then bind at once', async () => {
    const mod = deferred();
    navigator.configure(
      [
        { name: '/a', page: Page },
        { name: '/lazy', load: mod.load },
      ],
      '/a',
    );
    const pre = navigator.preload('/lazy');
    mod.resolve({ page: Page });
    // After this the module is stored, so the push below binds synchronously and the page is there
    // without a tick.
    await pre;
    void navigator.toNamed('/lazy');
    expect(navigator.pageOf(top())).toBe(Page);
    navigator.back();
    void navigator.toNamed('/lazy');
    expect(mod.calls).toBe(1);
  });

  it('keeps an entry whose module cannot be fetched as failed, until a retry brings the module', async () => {
    let fail = true;
    let calls = 0;
    navigator.configure(
      [
        { name: '/a', page: Page },
        {
          name: '/lazy',
          load: async () => {
            calls++;
            if (fail) throw new Error('offline');
            return {
              page: Page,
              binding: { dependencies: () => registry.put(ScreenLogic, new ScreenLogic()) },
            };
          },
        },
      ],
      '/a',
    );
    let settled = false;
    // Sets the flag and passes the result on, so the test can see that a failed fetch leaves the
    // caller waiting.
    const result = navigator.toNamed('/lazy').then((r) => ((settled = true), r));
    const entry = top();
    await tick();
    expect(navigator.loadFailed(entry)).toBe(true);
    expect(navigator.pageOf(entry)).toBeNull();
    expect(settled).toBe(false);

    // Still offline: failed again, and fetched again.
    navigator.retryLoad(entry);
    // Checked before the tick: `retryLoad` clears the failed mark at once, and the new failure
    // sets it again later.
    expect(navigator.loadFailed(entry)).toBe(false);
    await tick();
    expect(navigator.loadFailed(entry)).toBe(true);
    expect(calls).toBe(2);

    fail = false;
    navigator.retryLoad(entry);
    await tick();
    expect(navigator.loadFailed(entry)).toBe(false);
    expect(navigator.pageOf(entry)).toBe(Page);
    expect(registry.find(ScreenLogic)).toBeInstanceOf(ScreenLogic);
    // The promise from the original push outlived two failures and still receives the pop result.
    navigator.back('done');
    await expect(result).resolves.toBe('done');
  });

  it('lets the back action take away an entry whose module failed, and fetches again on the next push', async () => {
    const mod = deferred();
    navigator.configure(
      [
        { name: '/a', page: Page },
        { name: '/lazy', load: mod.load },
      ],
      '/a',
    );
    const result = navigator.toNamed('/lazy');
    mod.reject(new Error('offline'));
    await tick();
    navigator.back();
    await expect(result).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/a');
    void navigator.toNamed('/lazy');
    // The rejected fetch was dropped from the cache, so this push calls `load` again instead of
    // reusing it.
    expect(mod.calls).toBe(2);
    expect(navigator.loadFailed(top())).toBe(false);
  });

  it('leaves no binding behind for an entry popped before its module arrived', async () => {
    const mod = deferred();
    navigator.configure(
      [
        { name: '/a', page: Page },
        { name: '/lazy', load: mod.load },
      ],
      '/a',
    );
    void navigator.toNamed('/lazy');
    // Popping takes the entry off the waiting set; when the module arrives, the navigator finds it
    // gone and skips the binding.
    navigator.back();
    mod.resolve({
      page: Page,
      binding: { dependencies: () => registry.lazyPut(ScreenLogic, () => new ScreenLogic()) },
    });
    await tick();
    expect(registry.tryFind(ScreenLogic)).toBeUndefined();
  });
});
