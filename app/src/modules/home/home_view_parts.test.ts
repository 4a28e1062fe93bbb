/*
 * Checks the two pure helpers behind the home banners, the address test for targets and the thumb
 * geometry of the page indicator, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './banner_target.ts';
import { indicatorThumb } from './components/rect_indicator.tsx';

describe('banner targets', () => {
  // Near misses mark the pattern's limits: "example.c" fails because a final label needs two to
  // six letters, and port 123456 because a port has at most five digits.
  it.each([
    ['https://example.com', true],
    ['HTTP://Example.COM:8080/page?x=1', true],
    ['ftps://files.example.org/a.png', true],
    ['www.example.com/path', true],
    ['example.com', true],
    ['vip', false],
    ['home', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['http://localhost:8080/pages/guide.html', true],
    ['http://192.168.1.20:8080/pages/guide.html', true],
    ['https://localhost.', false],
    ['https://example.c', false],
    ['https://example.com:123456', false],
    ['mailto:a@example.com', false],
    ['http://exa mple.com', false],
  ])('%s → %s', (target, web) => {
    expect(isWebAddress(target)).toBe(web);
  });

  it('treats a missing target as no address', () => {
    expect(isWebAddress(null)).toBe(false);
    expect(isWebAddress(undefined)).toBe(false);
  });
});

describe('banner indicator', () => {
  // The default track is 90 wide: page 2 of 4 gives 90 / 4 = 22.5 and starts at 2 × 22.5 = 45.
  it.each([
    [2, 4, 45, 22.5],
    [0, 1, 0, 90],
    [2, 3, 60, 30],
  ])('page %i of %i: thumb at %d, %d wide', (position, count, left, width) => {
    expect(indicatorThumb(position, count)).toEqual({ left, width });
  });

  // A count of zero returns before the division, which would otherwise yield an infinite width.
  it('draws no thumb without pages', () => {
    expect(indicatorThumb(0, 0)).toEqual({ left: 0, width: 0 });
  });
});
