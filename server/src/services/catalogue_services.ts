// One set of catalogue services per opened server, shared by its route plugins.
import sharp from 'sharp';
import type { AppContext } from '../http/context.ts';
import { findOwnedObject } from '../store/db/objects_repo.ts';
import { STORAGE_PREFIX } from '../store/objects/local_store.ts';
import { isObjectKey } from '../store/objects/object_store.ts';
import { checkGrant } from '../store/objects/url_signing.ts';
import { Catalogue } from './catalogue.ts';
import { CatalogueAssets } from './catalogue_assets.ts';
import { UserTemplates, type StoredPictureSource } from './user_templates.ts';

export interface CatalogueServices {
  assets: CatalogueAssets;
  userTemplates: UserTemplates;
  catalogue: Catalogue;
}

const byContext = new WeakMap<AppContext, CatalogueServices>();

/** Longest side a stored picture is reduced to before a preview is drawn with it. */
const PREVIEW_SOURCE_SIDE = 512;

/**
 * Reads a picture that a saved template names by one of our own storage addresses: only an address
 * this server signed, and only a picture of the saving device (or a shipped example). Nothing is
 * fetched from the network.
 */
export function storedPictureSource(ctx: AppContext): StoredPictureSource {
  return async (url, deviceId) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (!u.pathname.startsWith(STORAGE_PREFIX)) return null;
    let key: string;
    try {
      key = decodeURIComponent(u.pathname.slice(STORAGE_PREFIX.length));
    } catch {
      return null;
    }
    if (!isObjectKey(key)) return null;
    const grant = checkGrant(ctx.secrets.storageKey, 'GET', key, Object.fromEntries(u.searchParams));
    if (!grant.ok) return null;
    const allowed =
      ctx.signatureExamples.some((e) => e.key === key) || (await findOwnedObject(ctx.db, deviceId, key));
    if (!allowed) return null;
    try {
      const bytes = await ctx.objects.get(key);
      return await sharp(bytes, { limitInputPixels: ctx.config.maxImagePixels })
        .rotate()
        .resize(PREVIEW_SOURCE_SIDE, PREVIEW_SOURCE_SIDE, { fit: 'inside', withoutEnlargement: true })
        .png()
        .toBuffer();
    } catch {
      return null;
    }
  };
}

/** The catalogue services of a server. */
export function catalogueServices(ctx: AppContext): CatalogueServices {
  let s = byContext.get(ctx);
  if (!s) {
    const assets = new CatalogueAssets(ctx.config.dataDir);
    const userTemplates = new UserTemplates(ctx.db, assets, storedPictureSource(ctx));
    s = { assets, userTemplates, catalogue: new Catalogue(assets, userTemplates) };
    byContext.set(ctx, s);
  }
  return s;
}
