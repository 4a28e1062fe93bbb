// Keeps the signature screen on the device as it changes (the photo of the signature, its strokes, undo
// history and brush), and puts it back over the edit session it was opened from after a reload.
import { DeferredSave } from '../../data/local/deferred_save.ts';
import { EditSessionStore, type StoredSignSession } from '../../data/local/edit_session_store.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import type { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { files } from '../../platform/files.ts';

/** What the keeper reads of the screen at each save. */
export interface SignSessionSource {
  readonly provider: ImageInfoProvider;
  /** The photo of the edit session the screen was opened over, or null when there is none. */
  editPhotoPath(): string | null;
  strokeWidth(): number;
}

/** Stores the signature screen a moment after each change, until it closes. */
export class SignSessionKeeper {
  private readonly writer = new DeferredSave(() => this.save(), 'signature screen');
  /** The photo already in the store: only the record is written again until the photo changes. */
  private storedPhotoPath: string | null = null;

  constructor(private readonly source: SignSessionSource) {}

  schedule(): void {
    this.writer.schedule();
  }

  private async save(): Promise<void> {
    const { provider } = this.source;
    if (this.writer.stopped || !provider.hasImage) return;
    const info = provider.imageInfo;
    const path = info.imagePath;
    const editPhotoPath = this.source.editPhotoPath();
    if (!path || !editPhotoPath || !files.exists(path)) return;
    if (path !== this.storedPhotoPath) {
      await EditSessionStore.saveSignPhoto(path, await files.read(path));
      this.storedPhotoPath = path;
    }
    // Closed while the photo was being written: the record must not outlive the screen.
    if (this.writer.stopped) return;
    await EditSessionStore.saveSign({
      editPhotoPath,
      photoPath: path,
      info: info.toJson(),
      history: provider.history.map((h) => h.toJson()),
      strokeWidth: this.source.strokeWidth(),
    });
  }

  /** The screen closed (back, or the signature saved): what it kept is forgotten. */
  async stop(): Promise<void> {
    await this.writer.stop();
    await EditSessionStore.clearSign();
  }
}

/** A stored signature screen as it goes back into its store. */
export interface RestoredSign {
  info: ImageInfoModel;
  history: ImageInfoModel[];
  strokeWidth: number;
}

/**
 * Puts a stored signature screen back into `provider` (its photo's file, record and undo history) when
 * it was opened over the edit session of `editPhotoPath`; null when there is none. One kept for another
 * session, or one this version cannot read, is forgotten.
 */
export async function restoreSignSession(
  editPhotoPath: string,
  provider: ImageInfoProvider,
): Promise<RestoredSign | null> {
  const stored = await EditSessionStore.loadSign();
  if (!stored) return null;
  const restored = stored.editPhotoPath === editPhotoPath ? parse(stored) : null;
  if (!restored) {
    await EditSessionStore.clearSign();
    return null;
  }
  files.write(stored.photoPath, stored.photo, stored.photo.type);
  provider.imageInfo = restored.info;
  provider.history = restored.history;
  return restored;
}

function parse(stored: StoredSignSession): RestoredSign | null {
  try {
    const info = ImageInfoModel.fromJson(stored.info);
    // The record names the photo it was painted on; a record of another is not this screen.
    if (info.imagePath !== stored.photoPath) return null;
    const history = stored.history.map((h) => ImageInfoModel.fromJson(h));
    return { info, history, strokeWidth: stored.strokeWidth };
  } catch (e) {
    console.warn('stored signature screen unreadable:', e instanceof Error ? e.message : typeof e);
    return null;
  }
}
