import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { navigator, type LoadedRoute } from './navigator.ts';
import { registry } from './registry.ts';

class ScreenLogic extends Controller {}

const Page = () => null;

/** A route module whose arrival the test decides. */
function deferred() {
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
      return promise;
    },
    resolve,
    reject,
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
    await pre;
    void navigator.toNamed('/lazy');
    expect(navigator.pageOf(top())).toBe(Page);
    navigator.back();
    void navigator.toNamed('/lazy');
    expect(mod.calls).toBe(1);
  });

  it('drops an entry whose module cannot be fetched, and fetches again on the next push', async () => {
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
    await expect(result).resolves.toBeUndefined();
    expect(navigator.current?.name).toBe('/a');
    void navigator.toNamed('/lazy');
    expect(mod.calls).toBe(2);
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
    navigator.back();
    mod.resolve({
      page: Page,
      binding: { dependencies: () => registry.lazyPut(ScreenLogic, () => new ScreenLogic()) },
    });
    await tick();
    expect(registry.tryFind(ScreenLogic)).toBeUndefined();
  });
});
