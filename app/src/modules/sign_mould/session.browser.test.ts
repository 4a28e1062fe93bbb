/*
 * Checks, in a real browser with IndexedDB, that the signature screen's state survives a reload. A
 * painted provider goes through SignSessionKeeper into the store, and restoreSignSession then
 * fills a second, empty provider from it. Some cases write records straight into the same
 * IndexedDB store, to set up contents the keeper itself would not write. All tests share that one
 * store and the same photo paths, so it has to be emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, get, set } from 'idb-keyval';
import { EditSessionStore } from '../../data/local/edit_session_store.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { Offset } from '../../data/model/geometry.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { PathEntity } from '../../data/model/path_entity.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { files } from '../../platform/files.ts';
import { restoreSignSession, SignSessionKeeper } from './session.ts';

const EDIT = '/picked/a1/photo.jpg';
const SIGN = '/picked/b2/sheet.jpg';
/**
 * Opens the key-value store beneath EditSessionStore, so a test can plant or inspect the 'sign'
 * and 'signPhoto' entries without the checks made on loading.
 */
const raw = createStore('wennora-edit', 'session');
// A 960 x 720 photo fitted 375 wide: 2.56 photo pixels per canvas unit.
const FIT = {
  imageWidth: 960,
  imageHeight: 720,
  viewWidth: 375,
  viewHeight: 281.25,
  viewLeft: 0,
  viewTop: 10,
};

/**
 * A provider as it stands after one stroke of two points.
 */
function painted(): ImageInfoProvider {
  const provider = new ImageInfoProvider();
  provider.imageInfo = new ImageInfoModel({
    imagePath: SIGN,
    functionMethod: FunctionMethod.extractSign,
    ...FIT,
  });
  // The snapshot is taken before the stroke is added, so undo history holds one entry with no
  // strokes. Pushed afterwards, it would contain the stroke and the expected history length of 0
  // would fail.
  provider.history.push(provider.imageInfo.clone());
  provider.imageInfo.paths.push([
    new PathEntity(new Offset(10, 20), 16),
    new PathEntity(new Offset(30, 24), 16),
  ]);
  return provider;
}

/** Stores what `provider` holds the way the screen does, and waits until it is written. */
async function keep(provider: ImageInfoProvider, editPhotoPath = EDIT): Promise<void> {
  const keeper = new SignSessionKeeper({
    provider,
    // Passed in so that a case can file the record under a different edit session than the one it
    // restores.
    editPhotoPath: () => editPhotoPath,
    strokeWidth: () => 32,
  });
  keeper.schedule();
  // The keeper writes a moment after the change; wait for the record rather than for a time.
  await expect.poll(() => EditSessionStore.loadSign(), { timeout: 5000 }).not.toBeNull();
}

// A record left behind would satisfy the poll in keep at once, before the next test's own record
// was written. The promise is returned so that the runner waits for the clearing.
afterEach(() => EditSessionStore.clear());

describe('the signature screen kept on the device', () => {
  it('comes back with its photo, strokes, undo history and brush over the session it was opened from', async () => {
    // The keeper skips saving when the photo's file does not exist, so without this write keep
    // would run into its timeout.
    files.write(SIGN, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await keep(painted());
    // A fresh provider, so whatever it holds afterwards can only have come from the store.
    const provider = new ImageInfoProvider();
    const restored = await restoreSignSession(EDIT, provider);
    expect(restored?.strokeWidth).toBe(32);
    expect(provider.imageInfo.imagePath).toBe(SIGN);
    expect(provider.imageInfo.paths.map((s) => s.map((p) => [p.offset.x, p.offset.y, p.width]))).toEqual([
      [
        [10, 20, 16],
        [30, 24, 16],
      ],
    ]);
    expect(provider.history.map((h) => h.paths.length)).toEqual([0]);
    expect(files.exists(SIGN)).toBe(true);
  });

  // Each row plants one kind of record that must not be restored; the function returns a promise
  // so the record is in place before restoring starts.
  it.each([
    ['a record of another edit session', async () => keep(painted(), '/picked/zz/other.jpg')],
    [
      'a record without its photo',
      () => set('sign', { editPhotoPath: EDIT, photoPath: SIGN, info: {}, history: [] }, raw),
    ],
    ['a record that is not one', () => set('sign', 'garbage', raw)],
    [
      'a record whose strokes cannot be read',
      async () => {
        // With a photo stored and matching paths, the record gets as far as being parsed, so it is
        // the malformed content that has to be refused.
        await set('signPhoto', { path: SIGN, blob: new Blob([new Uint8Array([1])]) }, raw);
        await set(
          'sign',
          {
            editPhotoPath: EDIT,
            photoPath: SIGN,
            info: { imagePath: SIGN, watermarkList: 7 },
            history: [null],
          },
          raw,
        );
      },
    ],
  ])('%s is forgotten, not thrown', async (_, store) => {
    files.write(SIGN, new Blob([new Uint8Array([1])]));
    await store();
    const provider = new ImageInfoProvider();
    expect(await restoreSignSession(EDIT, provider)).toBeNull();
    // A refused record must leave the provider untouched: restoring assigns to it only after
    // parsing has succeeded.
    expect(provider.hasImage).toBe(false);
    expect(await EditSessionStore.loadSign()).toBeNull();
    // Loading gives null for a record it cannot use as well, so only a look at the raw entry
    // proves that it was deleted.
    expect(await get('sign', raw)).toBeUndefined();
  });

  it('keeps its strokes in photo pixels and reads those of records kept before in their own canvas units', async () => {
    files.write(SIGN, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await keep(painted());
    const kept = (await get('sign', raw)) as { info: { strokes: unknown } };
    // Positions and widths are multiplied by 960 / 375 = 2.56: x 10 becomes 25.6, y 20 becomes
    // 51.2 and width 16 becomes 40.96. The photo's viewTop of 10 is not added, since strokes are
    // measured from the photo's own corner.
    expect(kept.info.strokes).toEqual([
      [
        [25.6, 51.2, 40.96],
        [76.8, 61.44, 40.96],
      ],
    ]);
    // The middle point has no numeric y and must be dropped alone, leaving the two good points in
    // one stroke.
    const stroke = [
      [10, 20, 16],
      [30, 'x', 16],
      [30, 24, 16],
    ];
    // The earlier record form: strokes lie under paths in canvas units, next to the fit they were
    // painted in. The 'junk' entry is not a stroke and has to be skipped.
    const older = (fit: object) => ({
      imagePath: SIGN,
      functionMethod: 'extractSign',
      ...fit,
      paths: [stroke, 'junk'],
    });
    for (const [fit, expected] of [
      [
        FIT,
        [
          [
            [10, 20, 16],
            [30, 24, 16],
          ],
        ],
      ],
      // Without the fit they were painted in, old strokes cannot be placed: the screen comes back without them.
      [{}, []],
    ] as const) {
      // Only the record is replaced; the photo stored by keep above stays, and restoring needs it.
      await set(
        'sign',
        { editPhotoPath: EDIT, photoPath: SIGN, info: older(fit), history: [older(fit)], strokeWidth: 20 },
        raw,
      );
      const provider = new ImageInfoProvider();
      expect(await restoreSignSession(EDIT, provider)).not.toBeNull();
      const read = (i: ImageInfoModel) => i.paths.map((s) => s.map((p) => [p.offset.x, p.offset.y, p.width]));
      expect(read(provider.imageInfo)).toEqual(expected);
      expect(provider.history.map(read)).toEqual([expected]);
    }
  });

  it('is forgotten when the screen closes, and with the edit session', async () => {
    files.write(SIGN, new Blob([new Uint8Array([1])]));
    const provider = painted();
    const keeper = new SignSessionKeeper({ provider, editPhotoPath: () => EDIT, strokeWidth: () => 16 });
    keeper.schedule();
    // Stopping right after scheduling covers a save that is still pending: it must not write its
    // record once the screen has closed.
    await keeper.stop();
    expect(await EditSessionStore.loadSign()).toBeNull();
    await keep(painted());
    await EditSessionStore.clear();
    expect(await EditSessionStore.loadSign()).toBeNull();
  });
});
