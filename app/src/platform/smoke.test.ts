/*
 * Passes only where a global `document` is defined, as jsdom provides.
 */
import { it, expect } from 'vitest';
it('runs under jsdom', () => expect(typeof document).toBe('object'));
