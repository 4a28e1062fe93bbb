// Home information, banners, tips and the version notice.
import type { BannerData, HomeInfo, TipsPlacement, VersionData } from '@wennora/contract';
import type { Config } from '../config.ts';
import { SHIPPED_BANNERS } from '../seed/banners.ts';
import type { CatalogueAssets } from './catalogue_assets.ts';

export const TIPS_BY_PLACEMENT: Record<TipsPlacement, readonly string[]> = {
  REMOVE: [
    '涂抹时把水印完全盖住，边缘多涂一点，效果会更干净',
    '背景越简单，去除后越自然；复杂区域可以分几次涂抹处理',
    '处理后不满意？点击撤销，换个方式重新涂抹试试',
    '细小的文字水印用细一点的画笔，双指放大后涂抹更精确',
    '处理结果可以继续涂抹，再处理一次去掉残留的痕迹',
    '照片只用于本次处理，处理结果会定时从服务器删除，记得及时保存',
  ],
};

/** A tip for the placement, a different one from call to call. */
export function tip(placement: TipsPlacement, random: () => number = Math.random): string {
  const list = TIPS_BY_PLACEMENT[placement];
  return list[Math.floor(random() * list.length) % list.length];
}

export function homeInfo(config: Config): HomeInfo {
  return {
    showShareBubble: config.showShareBubble,
    customerServiceUrl: config.customerServiceUrl || null,
    uploadMaxBytes: config.uploadMaxBytes,
  };
}

export function banners(assets: CatalogueAssets, origin: string): BannerData[] {
  return SHIPPED_BANNERS.map((b) => ({
    imageUrl: origin + (assets.bannerPath(b.id) ?? ''),
    variants: assets.bannerVariants(b.id).map((v) => ({ ...v, url: origin + v.url })),
    target: 'page' in b.target ? origin + b.target.page : b.target.keyword,
  }));
}

/** The numeric parts of a version name ("1.2.10+3" gives [1, 2, 10]); null when it does not start with one. */
export function versionParts(name: string): number[] | null {
  const m = /^v?(\d+(?:\.\d+)*)/i.exec(name.trim());
  return m ? m[1].split('.').map((p) => Number(p)) : null;
}

/** Whether version `a` is newer than `b`, comparing part by part (1.10 is newer than 1.9; 1.2 equals 1.2.0). */
export function isNewer(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The notice about the configured newest version, or null when none is configured or the asked
 * version is not older. A version name that is not a version at all gets no notice either.
 */
export function versionNotice(config: Config, asked: string): VersionData | null {
  const latest = versionParts(config.latestVersionName);
  const current = versionParts(asked);
  if (!latest || !current || !isNewer(latest, current)) return null;
  const notice: VersionData = {
    versionName: config.latestVersionName,
    updateContent: config.latestVersionNotes,
    forceUpdate: config.latestVersionForce,
  };
  if (config.latestVersionUrl) notice.url = config.latestVersionUrl;
  return notice;
}
