/*
 * Stores shares as pending and checks what the intake makes of them, against an in-memory
 * IndexedDB that the first import installs globally. Taking the shares empties the store, so the
 * second test starts with none left over.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { files } from './files.ts';
import { shareIntake } from './share_intake.ts';
import { putPendingShare } from './share_store.ts';

/**
 * The intake goes by the declared type, not the content, so a few bytes are enough.
 */
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

describe('shared pictures', () => {
  it('become picked files in the order they arrived, once; other files only mark the share refused', async () => {
    // Stored first but received second, so the expected order can't come from the order of
    // storing.
    await putPendingShare({
      id: 'b',
      received: 2,
      files: [
        { name: 'notes.txt', type: 'text/plain' },
        { name: 'second.png', type: 'image/png', blob: png },
      ],
    });
    await putPendingShare({
      id: 'a',
      received: 1,
      files: [{ name: 'first.png', type: 'image/png', blob: png }],
    });
    const media = await shareIntake.getInitialMedia();
    expect(media.refused).toBe(true);
    expect(media.paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['first.png', 'second.png']);
    expect(media.paths.every((p) => files.exists(p))).toBe(true);
    expect(await shareIntake.getInitialMedia()).toEqual({ paths: [], refused: false });
  });

  it('treat a share without any file as refused', async () => {
    await putPendingShare({ id: 'c', received: 3, files: [{ name: '', type: '' }] });
    expect(await shareIntake.getInitialMedia()).toEqual({ paths: [], refused: true });
  });
});
