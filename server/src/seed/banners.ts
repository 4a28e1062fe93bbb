/*
 * Pairs each shipped banner's drawing data with the place it leads to. The picture comes from
 * `art`, while `target` separately says either which page to open or which keyword to hand over.
 */
import type { BannerArt } from '../render/banners.ts';

/**
 * Exactly one key is expected; readers tell the cases apart by which key is present.
 */
export type BannerTarget = { page: string } | { keyword: string };

export interface ShippedBanner {
  id: string;
  art: BannerArt;
  target: BannerTarget;
}

/** The usage guide that the first banner opens, served by this server. */
export const GUIDE_PAGE = '/pages/guide.html';

export const SHIPPED_BANNERS: readonly ShippedBanner[] = [
  {
    id: 'remove',
    art: {
      title: '一键去水印',
      subtitle: '涂抹一下，照片里的水印和杂物就不见了',
      from: '#ffeb62',
      to: '#ffb74d',
      ink: '#3a2a00',
      scene: 'remove',
    },
    target: { page: GUIDE_PAGE },
  },
  {
    id: 'tile',
    art: {
      title: '满屏水印防盗图',
      subtitle: '证件照、作品图，铺满水印更安心',
      from: '#7ab8ff',
      to: '#4f6bed',
      ink: '#ffffff',
      scene: 'tile',
    },
    target: { keyword: 'addWaterMark' },
  },
  {
    id: 'signature',
    art: {
      title: '手写签名提取',
      subtitle: '拍下纸上的签名，做成透明签名水印',
      from: '#7ee0c3',
      to: '#2aa58a',
      ink: '#ffffff',
      scene: 'signature',
    },
    target: { keyword: 'extractSign' },
  },
];
