import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fontFilePath } from '../render/fonts.ts';
import { SHIPPED_FONTS } from './fonts.ts';

describe('shipped fonts', () => {
  it('are complete TrueType files with dot-free, unique signs', () => {
    expect(SHIPPED_FONTS).toHaveLength(5);
    expect(new Set(SHIPPED_FONTS.map((f) => f.sign)).size).toBe(5);
    for (const f of SHIPPED_FONTS) {
      expect(f.sign).toMatch(/^[a-z0-9]+$/);
      const bytes = fs.readFileSync(fontFilePath(f));
      // Full CJK fonts are megabytes; a unicode-range subset would be a few hundred kilobytes.
      expect(bytes.length).toBeGreaterThan(1_000_000);
      expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    }
  });
});
