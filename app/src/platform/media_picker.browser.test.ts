/*
 * Runs the browser picker against real file inputs in the page. Each test starts a pick without
 * awaiting it, finds the hidden input the picker added, answers it with a file or a cancel, and
 * then awaits the result. Awaiting first would hang, because the pick settles from the input's
 * events.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { files } from './files.ts';
import { browserMediaPicker } from './media_picker.ts';
import { ALBUM_PICKER_SETTINGS, CAMERA_SETTINGS } from '../utils/wm_image_picker.ts';

/**
 * Gives up after 50 tries 10 ms apart, so a missing input fails the test after about half a second
 * with a clear message.
 */
async function chooser(kind: 'album' | 'camera'): Promise<HTMLInputElement> {
  for (let i = 0; i < 50; i++) {
    const input = document.querySelector<HTMLInputElement>(`input[data-media-picker="${kind}"]`);
    if (input) return input;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no file chooser');
}

describe('browser media picker', () => {
  it('keeps the chosen picture under a virtual path that reads back the same bytes', async () => {
    const pending = browserMediaPicker.pickAssets(ALBUM_PICKER_SETTINGS);
    const input = await chooser('album');
    // `multiple` comes from `maxAssets > 1`, so false here also pins the album settings to a
    // single picture.
    expect([input.type, input.accept, input.multiple, input.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      false,
      false,
    ]);
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], '假日 照片.png', {
      type: 'image/png',
    });
    await userEvent.upload(input, picture);
    const assets = await pending;
    expect(assets).toHaveLength(1);
    const file = await assets?.[0].file();
    // The space in the file name becomes an underscore in the path, while the Chinese characters
    // stay.
    expect(file?.path).toMatch(/^\/picked\/[0-9a-z]+\/假日_照片\.png$/);
    expect(await files.readBytes(file?.path ?? '')).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
  });

  it('takes a photo through a capture input', async () => {
    const pending = browserMediaPicker.takePhoto(CAMERA_SETTINGS);
    const input = await chooser('camera');
    expect(input.getAttribute('capture')).toBe('environment');
    // The driver cannot fill a capture input; hand the file over the way the camera screen does.
    const shot = new DataTransfer();
    shot.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shot.jpg', { type: 'image/jpeg' }));
    input.files = shot.files;
    // Assigning `files` from script fires no event, and the picker settles on `change`, so it is
    // dispatched by hand.
    input.dispatchEvent(new Event('change'));
    expect((await (await pending)?.file())?.path).toMatch(/\/shot\.jpg$/);
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const pending = browserMediaPicker.pickAssets(ALBUM_PICKER_SETTINGS);
    const input = await chooser('album');
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
  });
});
