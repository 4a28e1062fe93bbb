// Every shipped picture and file of the catalogue, with the address each is served at.
import path from 'node:path';
import { encodeForDisplay } from '../codec/image_codec.ts';
import { BANNER_WIDTHS, renderBanner, renderBannerPixels, renderFontPreview } from '../render/banners.ts';
import { ELEMENT_PICTURES, renderElementPicture } from '../render/element_pictures.ts';
import { fontFileInfo } from '../render/fonts.ts';
import { PictureCache } from '../render/picture_cache.ts';
import { loadTemplateImages, renderPreview, type PictureSource } from '../render/template_renderer.ts';
import { SHIPPED_BANNERS } from '../seed/banners.ts';
import { SHIPPED_FONTS, type ShippedFont } from '../seed/fonts.ts';
import { ELEMENT_URL_PREFIX, GENERAL_GROUPS, TEXT_GROUPS } from '../seed/templates.ts';
import type { PictureVariant, WatermarkParams } from '@wennora/contract';

export const FONT_ROUTE_PREFIX = '/catalogue/fonts/';

/** Bump when the AVIF or WebP settings change, so the encodings get new addresses. */
const ENCODING_VERSION = 1;

export class CatalogueAssets {
  readonly pictures: PictureCache;
  private readonly elementPaths = new Map<string, string>();
  private readonly previewPaths = new Map<number, string>();
  private readonly fontPreviewPaths = new Map<string, string>();
  private readonly bannerPaths = new Map<string, string>();
  private readonly bannerVariantLists = new Map<string, PictureVariant[]>();

  constructor(dataDir: string) {
    this.pictures = new PictureCache(path.join(dataDir, 'catalogue'));
    for (const name of Object.keys(ELEMENT_PICTURES)) {
      this.elementPaths.set(
        name,
        this.pictures.add('elements', name, { name }, () => renderElementPicture(name)),
      );
    }
    for (const group of [...GENERAL_GROUPS, ...TEXT_GROUPS]) {
      for (const { template } of group.templates) {
        const id = template.id ?? 0;
        this.previewPaths.set(
          id,
          this.pictures.add('previews', String(id), template, () => this.renderShipped(template)),
        );
      }
    }
    for (const font of SHIPPED_FONTS) {
      this.fontPreviewPaths.set(
        font.sign,
        this.pictures.add('font-previews', font.sign, { name: font.name, sign: font.sign }, () =>
          renderFontPreview(font.name, font.sign),
        ),
      );
    }
    for (const banner of SHIPPED_BANNERS) {
      this.bannerPaths.set(
        banner.id,
        this.pictures.add('banners', banner.id, banner.art, () => renderBanner(banner.art)),
      );
      // AVIF first: browsers take the first type they can show.
      const variants: PictureVariant[] = [];
      for (const format of ['avif', 'webp'] as const) {
        for (const width of BANNER_WIDTHS) {
          const input = { art: banner.art, width, format, encoding: ENCODING_VERSION };
          const render = () => encodeForDisplay(renderBannerPixels(banner.art, width), format);
          const url = this.pictures.add('banners', `${banner.id}-${width}w`, input, render, format);
          variants.push({ url, type: `image/${format}`, width });
        }
      }
      this.bannerVariantLists.set(banner.id, variants);
    }
  }

  elementPath(name: string): string | undefined {
    return this.elementPaths.get(name);
  }

  previewPath(templateId: number): string | undefined {
    return this.previewPaths.get(templateId);
  }

  fontPreviewPath(sign: string): string | undefined {
    return this.fontPreviewPaths.get(sign);
  }

  bannerPath(id: string): string | undefined {
    return this.bannerPaths.get(id);
  }

  /** The banner's AVIF and WebP encodings, with address paths. */
  bannerVariants(id: string): readonly PictureVariant[] {
    return this.bannerVariantLists.get(id) ?? [];
  }

  /** Address path of a font file: the version hash is a folder, so the file name stays `<sign>.ttf`. */
  fontFilePath(font: ShippedFont): string {
    return `${FONT_ROUTE_PREFIX}${fontFileInfo(font).hash}/${font.sign}.ttf`;
  }

  /** The shipped font a font address names, if its version hash is current. */
  fontForPath(hash: string, file: string): ShippedFont | undefined {
    return SHIPPED_FONTS.find((f) => `${f.sign}.ttf` === file && fontFileInfo(f).hash === hash);
  }

  /** The address path of a shipped element picture that `url` names on any origin. */
  elementPathOf(url: string): string | undefined {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return undefined;
    }
    const m = /^\/catalogue\/(elements\/[a-z_]+-[0-9a-f]{16}\.png)$/.exec(pathname);
    return m && this.pictures.has(m[1]) ? pathname : undefined;
  }

  /**
   * Reads the pictures that templates name: shipped element pictures, either as the seed names them
   * or by the address they are answered with (on whatever origin). Nothing is fetched from the network.
   */
  readonly elementSource: PictureSource = async (url) => {
    const p = url.startsWith(ELEMENT_URL_PREFIX)
      ? this.elementPaths.get(url.slice(ELEMENT_URL_PREFIX.length))
      : this.elementPathOf(url);
    if (!p) return null;
    return (await this.pictures.get(p.slice('/catalogue/'.length)))?.bytes ?? null;
  };

  private async renderShipped(template: WatermarkParams): Promise<Buffer> {
    return renderPreview(template, await loadTemplateImages(template, this.elementSource));
  }
}
