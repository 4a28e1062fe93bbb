/*
 * Passes only where a canvas element really hands out a 2D drawing context.
 */
import { it, expect } from 'vitest';
it('has a real canvas', () => {
  const c = document.createElement('canvas').getContext('2d');
  expect(c).not.toBeNull();
});
