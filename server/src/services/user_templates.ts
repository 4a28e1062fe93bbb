// The templates a device saved: checked, kept with a preview the server draws, listed newest first.
import { createHash, randomBytes } from 'node:crypto';
import {
  FUNCTION_TYPES,
  USER_TEMPLATE_TYPE,
  type FunctionType,
  type WatermarkParams,
} from '@wennora/contract';
import { ApiError } from '../errors.ts';
import {
  loadTemplateImages,
  previewTiles,
  renderPreview,
  tileBackground,
  type PictureSource,
} from '../render/template_renderer.ts';
import type { CatalogueAssets } from './catalogue_assets.ts';
import type { UserTemplatesRepo } from '../store/db/user_templates_repo.ts';
import { parseWatermarkParams, TemplateError } from './catalogue_model.ts';
import { storedKeyOf } from './stored_pictures.ts';

export { USER_TEMPLATE_TYPE };
/** Saved templates are numbered from here, so their ids never meet a shipped template's id. */
export const USER_TEMPLATE_ID_BASE = 1_000_000;
/** Every save adds the watermarks used, so the list is kept to the most recent ones. */
export const USER_TEMPLATE_KEEP = 100;

export const USER_PREVIEW_PREFIX = '/catalogue/mine/';

/** Draws a template's preview away from the request thread, from the pictures its image elements name. */
export type PreviewRenderer = (
  deviceId: string,
  template: WatermarkParams,
  images: Map<string, Buffer>,
) => Promise<Buffer>;

/**
 * Most tiles a saved full-screen template may draw in its preview; past it the design is refused (a 1 x 1
 * tile would make some 140 000 of them).
 */
export const MAX_TEMPLATE_TILES = 2500;

/** Reads a picture of the device's own store that a saved template names; null when it is not one. */
export type StoredPictureSource = (url: string, deviceId: string) => Promise<Buffer | null>;

export class InvalidTemplate extends Error {}

let lastTime = 0;
/** Milliseconds that never repeat within this process, so "newest first" is exact for quick saves. */
function tick(): number {
  const now = Date.now();
  lastTime = now > lastTime ? now : lastTime + 1;
  return lastTime;
}

export interface UserTemplateEntry {
  id: number;
  previewPath: string;
  bg: string;
}

/** The function type a template is saved under: the one asked for, or for none the one its elements suit. */
export function resolveFunctionType(asked: string | undefined, t: WatermarkParams): FunctionType {
  const text = asked?.trim() ?? '';
  if (text === '' || text === 'null') {
    return t.watermarkTemplateList.every((e) => e.watermarkTemplateType === 'TEXT') ? 'TEXT' : 'GENERAL';
  }
  if (!(FUNCTION_TYPES as readonly string[]).includes(text))
    throw new InvalidTemplate(`function type ${text}`);
  return text as FunctionType;
}

/** Keys of the stored pictures a template's image elements place. */
export function placedPictures(t: WatermarkParams): string[] {
  const keys = new Set<string>();
  for (const el of t.watermarkTemplateList) {
    const key = el.watermarkTemplateType === 'IMAGE' ? storedKeyOf(el.params.url ?? '') : null;
    if (key) keys.add(key);
  }
  return [...keys];
}

export class UserTemplates {
  constructor(
    private readonly repo: UserTemplatesRepo,
    private readonly assets: CatalogueAssets,
    private readonly storedPictures: StoredPictureSource | null = null,
    /** Draws previews in workers; without one they are drawn here (tests of the service alone). */
    private readonly render: PreviewRenderer | null = null,
  ) {}

  /**
   * Checks and keeps a template for the device. The same design saved again moves to the front
   * instead of being listed twice. Throws `InvalidTemplate` for a template the app could not decode.
   */
  async save(deviceId: string, askedType: string | undefined, body: unknown): Promise<number> {
    let t: WatermarkParams;
    try {
      t = parseWatermarkParams(body, { fillDeviceElements: true });
    } catch (e) {
      if (e instanceof TemplateError) throw new InvalidTemplate(e.message);
      throw e;
    }
    const functionType = resolveFunctionType(askedType, t);
    const stored: WatermarkParams = { ...t, id: null, type: null, watermarkType: null };
    const json = JSON.stringify(stored);
    const hash = createHash('sha256').update(json).digest('hex');
    const now = tick();

    const same = await this.repo.findDesign(deviceId, functionType, hash);
    if (same !== undefined) {
      await this.repo.touch(same, now);
      return USER_TEMPLATE_ID_BASE + same;
    }

    const tiles = previewTiles(stored);
    if (tiles > MAX_TEMPLATE_TILES) throw new ApiError('TEMPLATE_TOO_MANY_TILES', `${tiles} tiles`);
    const source = this.pictureSource(deviceId);
    let preview: Buffer;
    if (this.render) {
      const images = new Map<string, Buffer>();
      for (const el of stored.watermarkTemplateList) {
        const url = el.watermarkTemplateType === 'IMAGE' ? el.params.url : null;
        if (!url || images.has(url)) continue;
        const bytes = await source(url).catch(() => null);
        if (bytes) images.set(url, bytes);
      }
      preview = await this.render(deviceId, stored, images);
    } else {
      preview = renderPreview(stored, await loadTemplateImages(stored, source));
    }
    const id = await this.repo.insertKeeping(
      {
        device_id: deviceId,
        function_type: functionType,
        template_json: json,
        content_hash: hash,
        preview_token: randomBytes(18).toString('base64url'),
        preview_png: preview,
        preview_bg: tileBackground(stored),
        created_at: now,
        updated_at: now,
      },
      USER_TEMPLATE_KEEP,
      placedPictures(stored),
    );
    return USER_TEMPLATE_ID_BASE + id;
  }

  /** The device's templates of one function type, newest first. */
  async list(deviceId: string, functionType: FunctionType): Promise<UserTemplateEntry[]> {
    const rows = await this.repo.list(deviceId, functionType, USER_TEMPLATE_KEEP);
    return rows.map((r) => ({
      id: USER_TEMPLATE_ID_BASE + r.id,
      previewPath: `${USER_PREVIEW_PREFIX}${r.preview_token}.png`,
      bg: r.preview_bg,
    }));
  }

  /** One of the device's templates by its answered id; null for an unknown id or another device's. */
  async get(deviceId: string, id: number): Promise<WatermarkParams | null> {
    const rowId = id - USER_TEMPLATE_ID_BASE;
    if (!Number.isSafeInteger(rowId) || rowId < 1) return null;
    const row = await this.repo.get(deviceId, rowId);
    if (!row) return null;
    const t = JSON.parse(row.template_json) as WatermarkParams;
    return { ...t, id, type: USER_TEMPLATE_TYPE, watermarkType: row.function_type };
  }

  /** A saved template's preview picture by its token. */
  async preview(token: string): Promise<{ bytes: Buffer; etag: string } | null> {
    if (!/^[A-Za-z0-9_-]{24}$/.test(token)) return null;
    const row = await this.repo.preview(token);
    return row ? { bytes: Buffer.from(row.preview_png), etag: `"${row.content_hash.slice(0, 16)}"` } : null;
  }

  private pictureSource(deviceId: string): PictureSource {
    return async (url) => {
      const shipped = await this.assets.elementSource(url);
      if (shipped) return shipped;
      return this.storedPictures ? this.storedPictures(url, deviceId) : null;
    };
  }
}
