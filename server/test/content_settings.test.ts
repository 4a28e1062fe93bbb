/*
 * Feeds loadConfig plain objects in place of the environment and checks the version and home
 * settings it gives: defaults, parsing and refusals.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('version and home settings', () => {
  it('default to no newer version and a shown share bubble', () => {
    const c = loadConfig({});
    expect([c.latestVersionName, c.latestVersionForce, c.latestVersionUrl, c.showShareBubble]).toEqual([
      '',
      false,
      '',
      true,
    ]);
  });

  it('read the notes with \\n as a line break', () => {
    const c = loadConfig({
      LATEST_VERSION_NAME: '1.3.0',
      LATEST_VERSION_NOTES: '一\\n二',
      SHOW_SHARE_BUBBLE: 'off',
    });
    expect([c.latestVersionName, c.latestVersionNotes, c.showShareBubble]).toEqual([
      '1.3.0',
      '一\n二',
      false,
    ]);
  });

  it.each([
    ['LATEST_VERSION_NAME', 'latest'],
    ['LATEST_VERSION_NAME', '1.2.3; rm'],
    ['LATEST_VERSION_URL', 'ftp://example.com/app'],
    ['LATEST_VERSION_URL', 'not a url'],
    ['LATEST_VERSION_FORCE', 'maybe'],
  ])('refuse %s=%s at start', (name, value) => {
    // Matching on the name makes sure the error tells which setting is wrong.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
