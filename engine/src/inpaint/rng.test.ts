/*
 * Checks jumpState against an Rng that really makes the same number of draws.
 */
import { describe, expect, it } from 'vitest';
import { Rng, jumpState } from './rng.ts';

describe('jumping the random sequence ahead', () => {
  it.each([0, 1, 2, 9, 1000, 123_457, 1 << 20])('lands %i draws on where drawing them does', (draws) => {
    const rng = new Rng(7, 0x51ed270b);
    for (let i = 0; i < 5; i++) rng.int(97);
    const from = rng.state;
    // The bound 1000 has no effect on the state, which int advances before taking the remainder.
    for (let i = 0; i < draws; i++) rng.int(1000);
    expect(jumpState(from, draws)).toBe(rng.state);
  });
});
