// One set of catalogue services per opened server, shared by its route plugins.
import path from 'node:path';
import type { AppContext } from '../http/context.ts';
import { Catalogue } from './catalogue.ts';
import { CatalogueAssets } from './catalogue_assets.ts';
import { UserTemplates, type StoredPictureSource } from './user_templates.ts';

export interface CatalogueServices {
  assets: CatalogueAssets;
  userTemplates: UserTemplates;
  catalogue: Catalogue;
}

const byContext = new WeakMap<AppContext, CatalogueServices>();

/**
 * The catalogue services of a server. `storedPictures` reads pictures of the device's own store that
 * saved templates name, so their previews show them.
 */
export function catalogueServices(
  ctx: AppContext,
  storedPictures: StoredPictureSource | null = null,
): CatalogueServices {
  let s = byContext.get(ctx);
  if (!s) {
    const assets = new CatalogueAssets(path.join(ctx.config.dataDir));
    const userTemplates = new UserTemplates(ctx.db, assets, storedPictures);
    s = { assets, userTemplates, catalogue: new Catalogue(assets, userTemplates) };
    byContext.set(ctx, s);
  }
  return s;
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin addresses in answers are built on: the configured public origin, else the one the
 * request came in on. A Host header that is not a host name falls back to the listening address.
 */
export function answerOrigin(
  publicUrl: string,
  protocol: string,
  host: string,
  fallbackHost: string,
): string {
  if (publicUrl) return publicUrl;
  return `${protocol === 'https' ? 'https' : 'http'}://${HOST.test(host) ? host : fallbackHost}`;
}
