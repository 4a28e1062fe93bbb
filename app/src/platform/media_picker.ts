import { files } from './files.ts';

/** A picked file, kept under a virtual path (see `files`). */
export interface PickedFile {
  readonly path: string;
}

/** One entry of the album, as the picker answers it. */
export interface AssetEntity {
  readonly id: string;
  /** The entry's file, or null when it has none (for example a cloud item that could not be fetched). */
  file(): Promise<PickedFile | null>;
}

export interface AlbumPickerSettings {
  maxAssets: number;
  requestType: 'image';
  pageSize: number;
  gridCount: number;
  gridThumbnailSize: [number, number];
  pathThumbnailSize: [number, number];
  accentColor: string;
}

export interface CameraSettings {
  enableRecording: false;
  preferredLens: 'back';
  resolution: 'max';
  enableExposureControl: true;
  enablePinchToZoom: true;
  accentColor: string;
}

export interface MediaPicker {
  /** The chosen entries, or null when the user backed out. */
  pickAssets(settings: AlbumPickerSettings): Promise<AssetEntity[] | null>;
  /** The photo just taken, or null when the user backed out. */
  takePhoto(settings: CameraSettings): Promise<AssetEntity | null>;
}

export function assetFromPath(path: string): AssetEntity {
  return { id: path, file: async () => ({ path }) };
}

// The browser's own chooser: a file input, with `capture` for the camera. It answers once with the
// chosen files or, through the `cancel` event, with nothing.
function chooseFiles(capture: boolean, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.mediaPicker = capture ? 'camera' : 'album';
    let settled = false;
    const finish = (result: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const chosen = input.files ? [...input.files] : [];
      finish(chosen.length > 0 ? chosen : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

function toAsset(file: File): AssetEntity {
  return assetFromPath(files.addPicked(file));
}

export const browserMediaPicker: MediaPicker = {
  async pickAssets(settings) {
    const chosen = await chooseFiles(false, settings.maxAssets > 1);
    return chosen ? chosen.slice(0, settings.maxAssets).map(toAsset) : null;
  },
  async takePhoto() {
    const chosen = await chooseFiles(true, false);
    return chosen ? toAsset(chosen[0]) : null;
  },
};

let picker: MediaPicker = browserMediaPicker;

export function setMediaPicker(p: MediaPicker): void {
  picker = p;
}

export function mediaPicker(): MediaPicker {
  return picker;
}
