/*
 * One assertion that holds by itself, showing that the test runner works.
 */
import { it, expect } from 'vitest';
it('placeholder', () => expect(1).toBe(1));
