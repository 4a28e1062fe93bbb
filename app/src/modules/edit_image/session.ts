// Keeps the edit session on the device as it changes, and puts it back after a reload or a discarded tab.
import { DeferredSave } from '../../data/local/deferred_save.ts';
import { EditSessionStore } from '../../data/local/edit_session_store.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { pictureFilesOf } from '../../data/model/watermark_session.ts';
import { files } from '../../platform/files.ts';
import { navigator } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { Routes } from '../../routes/app_routes.ts';

/** Stores the session of one edit screen a moment after each change, until the screen closes. */
export class EditSessionKeeper {
  private readonly writer = new DeferredSave(() => this.save(), 'edit session');
  /** The photo already in the store: only the record is written again until the photo changes. */
  private storedPhotoPath: string | null = null;
  /** The same for the watermarks' own pictures, by their paths. */
  private storedPictures = '';

  constructor(private readonly provider: ImageInfoProvider) {}

  schedule(): void {
    this.writer.schedule();
  }

  private async save(): Promise<void> {
    if (this.writer.stopped || !this.provider.hasImage) return;
    const info = this.provider.imageInfo;
    const path = info.imagePath;
    if (!path || !files.exists(path)) return;
    if (path !== this.storedPhotoPath) {
      await EditSessionStore.savePhoto(path, await files.read(path));
      this.storedPhotoPath = path;
    }
    // Those an undo step can bring back count too.
    const lists = [info, ...this.provider.history].flatMap((i) =>
      i.selectedWatermark ? [...i.watermarkList, i.selectedWatermark] : i.watermarkList,
    );
    const pictures = pictureFilesOf(lists, (url) => files.exists(url)).sort();
    if (pictures.join('\n') !== this.storedPictures) {
      const blobs = new Map<string, Blob>();
      for (const p of pictures) blobs.set(p, await files.read(p));
      await EditSessionStore.savePictures(blobs);
      this.storedPictures = pictures.join('\n');
    }
    // Read together with the record, so a signature placed since is never stored as still to place.
    await EditSessionStore.save({
      photoPath: path,
      info: info.toJson(),
      history: this.provider.history.map((h) => h.toJson()),
      signatureToPlace: this.provider.signatureToPlace,
    });
  }

  /** Stores the session now; answers once it is written (a failure is only logged). */
  saveNow(): Promise<void> {
    return this.writer.flush();
  }

  /** The screen closed ("关闭", "首页"): the session is over and is forgotten. */
  async stop(): Promise<void> {
    await this.writer.stop();
    await EditSessionStore.clear();
  }
}

/**
 * Puts a stored session back (the photo's file, the record and its undo history) and opens the edit
 * screen on it; false when there is none.
 */
export async function resumeEditSession(): Promise<boolean> {
  const stored = await EditSessionStore.load();
  const provider = registry.tryFind(ImageInfoProvider);
  if (!stored || !provider) return false;
  let info: ImageInfoModel;
  let history: ImageInfoModel[];
  try {
    info = ImageInfoModel.fromJson(stored.info);
    history = stored.history.map((h) => ImageInfoModel.fromJson(h));
  } catch (e) {
    // A record this version cannot read (kept by an older one, say) is no session to go back to.
    console.warn('stored edit session unreadable:', e instanceof Error ? e.message : typeof e);
    await EditSessionStore.clear();
    return false;
  }
  if (!info.functionMethod) return false;
  files.write(stored.photoPath, stored.photo, stored.photo.type);
  for (const [path, blob] of stored.pictures) files.write(path, blob, blob.type);
  provider.imageInfo = info;
  provider.history = history;
  provider.signatureToPlace = stored.signatureToPlace === true;
  void navigator.toNamed(Routes.editImage);
  return true;
}
