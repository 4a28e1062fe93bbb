/*
 * Checks that a controller refresh re-renders just the views bound to the matching group. Region
 * binds through useController and counts its own renders by name, so a test can compare the counts
 * before and after an update. Every test gets a new root and host, and the registry is reset
 * afterwards.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { Builder, useController } from './binding.tsx';
import { registry } from './registry.ts';

// React's act expects this flag; without it React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends Controller {
  value = 0;
}

const renders: Record<string, number> = {};
function Region({ name, group }: { name: string; group?: string }) {
  const c = useController(Counter, { group });
  renders[name] = (renders[name] ?? 0) + 1;
  return <span data-name={name}>{c.value}</span>;
}

let root: Root;
let host: HTMLDivElement;
beforeEach(() => {
  // The object is a shared constant, so its keys are removed instead of replacing it.
  for (const k of Object.keys(renders)) delete renders[k];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  registry.reset();
});

describe('refresh groups', () => {
  it.each([
    { groups: undefined, rebuilt: ['plain', 'plain2'] },
    { groups: ['slider'], rebuilt: ['slider'] },
    { groups: ['slider', 'title'], rebuilt: ['slider', 'title'] },
    { groups: ['progress'], rebuilt: [] },
  ])('update($groups) rebuilds exactly $rebuilt', ({ groups, rebuilt }) => {
    // Region looks the controller up while rendering, so it has to be registered first.
    const c = registry.put(Counter, new Counter());
    act(() =>
      root.render(
        <>
          <Region name="plain" />
          <Region name="plain2" />
          <Region name="slider" group="slider" />
          <Region name="title" group="title" />
        </>,
      ),
    );
    // A copy, since renders itself goes on changing during the update.
    const before = { ...renders };
    c.value = 7;
    act(() => c.update(groups));
    const changed = Object.keys(renders).filter((k) => renders[k] !== before[k]);
    // The names are sorted before comparing, so each rebuilt list in the table must be in
    // alphabetical order.
    expect(changed.sort()).toEqual(rebuilt);
    for (const name of rebuilt) expect(host.querySelector(`[data-name="${name}"]`)?.textContent).toBe('7');
  });

  it('Builder creates a lazy controller on first build and follows its group', () => {
    registry.lazyPut(Counter, () => new Counter());
    act(() =>
      root.render(
        <Builder type={Counter} group="loading">
          {(c) => <b>{c.value}</b>}
        </Builder>,
      ),
    );
    const c = registry.find(Counter);
    c.value = 3;
    act(() => c.update());
    // The value is already 3, but an update without groups does not reach a view bound to
    // "loading", so the old 0 stays on screen.
    expect(host.textContent).toBe('0');
    act(() => c.update(['loading']));
    expect(host.textContent).toBe('3');
  });
});
