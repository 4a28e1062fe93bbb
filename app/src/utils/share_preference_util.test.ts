/*
 * Checks the preference helper against a real store over localStorage: round trips, refused kinds,
 * damaged entries, defaults and a storage that throws. The helper finds its store through the
 * registry, so each test registers one first, and raw entries must be in localStorage before that
 * load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences.ts';
import { registry } from '../platform/registry.ts';
import { PrefKeys, SharePreferenceUtil } from './share_preference_util.ts';

afterEach(() => {
  registry.reset();
  localStorage.clear();
});

async function start() {
  registry.put(Preferences, await Preferences.load());
  return registry.find(Preferences);
}

describe('preferences', () => {
  it('a write is read back at once, before it reaches storage, and survives a reload', async () => {
    const prefs = await start();
    // Not awaited, so the next two lines can look between the write to memory and the write to
    // storage.
    const write = SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    expect(localStorage.length).toBe(0);
    expect(SharePreferenceUtil.getProperty(PrefKeys.agree, false)).toBe(true);
    expect(await write).toBe(true);
    await SharePreferenceUtil.setProperty(PrefKeys.signModel, '{"code":1000,"data":"t","msg":"ok"}');
    await prefs.flush();
    // A second load knows only what reached localStorage. The literal keys also pin the stored
    // names, since a renamed key would lose values already saved.
    const again = await Preferences.load();
    expect(again.getBool('AGREE')).toBe(true);
    expect(again.getString('key_sign_model')).toBe('{"code":1000,"data":"t","msg":"ok"}');
  });

  it.each([
    ['a number', 3],
    ['an object', { a: 1 }],
    ['null', null],
  ])('refuses %s and keeps the earlier value', async (_, value) => {
    await start();
    await SharePreferenceUtil.setProperty('dealGuide', true);
    expect(await SharePreferenceUtil.setProperty('dealGuide', value)).toBe(false);
    // The default is false, so a true here can only be the earlier value.
    expect(SharePreferenceUtil.getProperty('dealGuide', false)).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a number', '12'],
    ['an object', '{"v":true}'],
    ['empty', ''],
  ])('a stored value that is %s reads as absent', async (_, raw) => {
    localStorage.setItem('wennora:camera', raw);
    // A sound entry beside the damaged one shows that a single bad value does not spoil the rest
    // of the load.
    localStorage.setItem('wennora:AGREE', 'true');
    await start();
    expect(SharePreferenceUtil.getProperty(PrefKeys.camera, true)).toBe(true);
    expect(SharePreferenceUtil.getProperty(PrefKeys.agree, false)).toBe(true);
  });

  it('absent keys and values of another kind yield the default', async () => {
    await start();
    expect(SharePreferenceUtil.getProperty(PrefKeys.markSource, '')).toBe('');
    expect(SharePreferenceUtil.getProperty(PrefKeys.storage, true)).toBe(true);
    // A text under a boolean key: 'string' differs from 'boolean', so the read below falls back to
    // its default, true.
    await SharePreferenceUtil.setProperty(PrefKeys.storage, 'yes');
    expect(SharePreferenceUtil.getProperty(PrefKeys.storage, true)).toBe(true);
  });

  it('a store that refuses writes still answers from memory for this run', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } satisfies Storage;
    // This storage looks empty and throws on `setItem`, so the write reports false while the value
    // can still be read from memory.
    registry.put(Preferences, await Preferences.load(full));
    expect(await SharePreferenceUtil.setProperty('signGuide', true)).toBe(false);
    expect(SharePreferenceUtil.getProperty('signGuide', false)).toBe(true);
  });
});
