/*
 * Drives the process-wide registry and navigator through a small controller that numbers its
 * instances and writes its lifecycle hooks to a common log. The first group registers without an
 * owner and checks creation, keys, removal and hook order. The second sets up three routes and
 * checks that registrations leave with the route that made them. Registry, navigator, log and
 * counter are all shared, so each test relies on the reset after the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from './registry.ts';
import { Controller } from './controller.ts';
import { navigator, type Bindings } from './navigator.ts';

class Log {
  static lines: string[] = [];
}

class Service extends Controller {
  static made = 0;
  /**
   * The counter is named on Service, so subclasses draw from the same sequence: a Shared made
   * first is 1, a Service after it is 2.
   */
  readonly n = ++Service.made;
  override onInit() {
    Log.lines.push(`init ${this.n}`);
  }
  override onReady() {
    Log.lines.push(`ready ${this.n}`);
  }
  override onClose() {
    Log.lines.push(`close ${this.n}`);
  }
}
class Other extends Service {}
class Shared extends Service {}

afterEach(() => {
  navigator.reset();
  registry.reset();
  // Emptied after the two resets, so nothing they might log reaches the next test.
  Log.lines = [];
  Service.made = 0;
  vi.useRealTimers();
});

describe('registry', () => {
  it('creates lazy entries on first find, once, with onInit then onReady on the next turn', async () => {
    registry.lazyPut(Service, () => new Service());
    expect(registry.isRegistered(Service)).toBe(true);
    expect(registry.isPrepared(Service)).toBe(false);
    expect(Log.lines).toEqual([]);
    const a = registry.find(Service);
    expect(registry.find(Service)).toBe(a);
    expect(Log.lines).toEqual(['init 1']);
    // This timer is set after the one `find` queued for onReady, with the same delay, so it fires
    // second and "ready 1" is logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(Log.lines).toEqual(['init 1', 'ready 1']);
  });

  it('keys by class and tag, never by subclass', () => {
    const plain = registry.put(Service, new Service());
    const tagged = registry.put(Service, new Service(), { tag: 'extractSignTag' });
    expect(registry.find(Service)).toBe(plain);
    expect(registry.find(Service, 'extractSignTag')).toBe(tagged);
    // Each class object has its own id in the key, so Other finds nothing although it extends the
    // registered Service.
    expect(registry.tryFind(Other)).toBeUndefined();
    expect(() => registry.find(Other)).toThrow(/Other is not registered/);
    expect(() => registry.find(Service, 'nope')).toThrow(/tag "nope"/);
  });

  it('awaits async factories before registering', async () => {
    let release: (s: Service) => void = () => {};
    // `putAsync` calls the factory before its first await, and a promise runs its executor at
    // once, so `release` is already the real resolver on the next line.
    const pending = registry.putAsync(Service, () => new Promise<Service>((r) => (release = r)));
    expect(registry.isRegistered(Service)).toBe(false);
    const s = new Service();
    release(s);
    expect(await pending).toBe(s);
    expect(registry.find(Service)).toBe(s);
  });

  it('delete runs the close hook only for created entries and spares permanent ones', () => {
    registry.lazyPut(Service, () => new Service());
    expect(registry.delete(Service)).toBe(true);
    // The factory never ran, so there is no instance to close, and the next Service is still
    // number 1.
    expect(Log.lines).toEqual([]);
    registry.put(Service, new Service(), { permanent: true });
    expect(registry.delete(Service)).toBe(false);
    expect(registry.delete(Service, undefined, { force: true })).toBe(true);
    expect(Log.lines).toEqual(['init 1', 'close 1']);
    expect(registry.delete(Service)).toBe(false);
  });

  it('put with the same key and owner replaces and closes the old instance; lazyPut keeps it', () => {
    registry.put(Service, new Service());
    registry.lazyPut(Service, () => new Service());
    expect(registry.find(Service).n).toBe(1);
    registry.put(Service, new Service());
    expect(registry.find(Service).n).toBe(2);
    // The replacement is inserted before it is started, and inserting closes the old entry; hence
    // "close 1" comes before "init 2".
    expect(Log.lines).toEqual(['init 1', 'close 1', 'init 2']);
  });
});

describe('route-bound registrations', () => {
  const bind = (...types: (typeof Service)[]): Bindings => ({
    dependencies: () => types.forEach((t) => registry.lazyPut(t, () => new t())),
  });
  const Page = () => null;

  function setUp() {
    // Made outside any route, so it has no owner and no route's removal touches it. It also takes
    // number 1, which makes the first Service looked up number 2.
    registry.put(Shared, new Shared()); // a start-up service
    navigator.configure(
      [
        { name: '/home', page: Page, binding: bind(Service) },
        { name: '/edit', page: Page, binding: bind(Other) },
        { name: '/finish', page: Page },
      ],
      '/home',
    );
  }

  it('removes what a route registered, with its close hook, when the route is popped; services stay', () => {
    setUp();
    const home = registry.find(Service);
    void navigator.toNamed('/edit');
    const first = registry.find(Other);
    navigator.back();
    expect(registry.isRegistered(Other)).toBe(false);
    expect(first.isClosed).toBe(true);
    void navigator.toNamed('/edit');
    expect(registry.find(Other)).not.toBe(first);
    expect(registry.find(Service)).toBe(home);
    expect(home.isClosed).toBe(false);
    expect(registry.isRegistered(Shared)).toBe(true);
  });

  it('a lazy entry never looked up is removed without creating it', () => {
    setUp();
    void navigator.toNamed('/edit');
    navigator.back();
    // Had the removal run Other's factory, "init 2" would follow.
    expect(Log.lines.filter((l) => l.startsWith('init'))).toEqual(['init 1']); // only Shared
  });

  it('a fresh stack entry of the same route gets its own instance; the old one leaves with its route', () => {
    setUp();
    const oldHome = registry.find(Service);
    void navigator.toNamed('/edit');
    void navigator.toNamed('/finish');
    // The new "/home" is another owner, so its lazyPut stacks a second Service entry instead of
    // keeping the old one. Old home is number 2 and new home 3, as Other was never created.
    void navigator.offAllNamed('/home');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect(oldHome.isClosed).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
    const newHome = registry.find(Service);
    expect(newHome).not.toBe(oldHome);
    expect(newHome.isClosed).toBe(false);
  });

  it('offNamedUntil keeps the routes up to the predicate, and remove-resolved pushes yield undefined', async () => {
    setUp();
    const edit = navigator.toNamed('/edit');
    void navigator.toNamed('/finish');
    // The predicate stops at "/home", so the edit route and the first finish route go and a new
    // finish route lands on top.
    void navigator.offNamedUntil('/finish', (e) => e.name === '/home');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/finish']);
    expect(await edit).toBeUndefined();
    expect(registry.isRegistered(Service)).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
  });
});
