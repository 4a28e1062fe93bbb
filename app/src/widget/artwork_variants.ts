// Written by `npm run assets -w app` (scripts/build_assets.mjs) with the files it names; do not edit.
import type { ArtworkVariant } from './artwork_sources.ts';

/** Each artwork PNG that has smaller encodings: their files at 2x and 3x, the smallest type first. */
export const ARTWORK_VARIANTS: Readonly<Record<string, readonly ArtworkVariant[]>> = {
  'brand.png': [
    { type: 'image/avif', x2: 'brand@2x-NBzTmE1G.avif', x3: 'brand@3x-ViFyJfe_.avif' },
    { type: 'image/webp', x2: 'brand@2x-2p8LpD-2.webp', x3: 'brand@3x-jX6Fekdz.webp' },
  ],
  'guide.png': [
    { type: 'image/avif', x2: 'guide@2x-L7bn_904.avif', x3: 'guide@3x-pVj4H_4H.avif' },
    { type: 'image/webp', x2: 'guide@2x-emcnw9cY.webp', x3: 'guide@3x-FZv_I-0M.webp' },
  ],
  'home_add_wm.png': [
    { type: 'image/avif', x2: 'home_add_wm@2x-cyK4832O.avif', x3: 'home_add_wm@3x-1KufAQ2I.avif' },
    { type: 'image/webp', x2: 'home_add_wm@2x-ZU1o4l0M.webp', x3: 'home_add_wm@3x-yjgokIoR.webp' },
  ],
  'home_deal_wm.png': [
    { type: 'image/avif', x2: 'home_deal_wm@2x-SXNpcpYl.avif', x3: 'home_deal_wm@3x-Ea-IdqHf.avif' },
    { type: 'image/webp', x2: 'home_deal_wm@2x-kg_7obzZ.webp', x3: 'home_deal_wm@3x-cycROYhP.webp' },
  ],
  'home_deal_wm_ios.png': [
    { type: 'image/avif', x2: 'home_deal_wm_ios@2x-LeaxNp9L.avif', x3: 'home_deal_wm_ios@3x-E61gT0jq.avif' },
    { type: 'image/webp', x2: 'home_deal_wm_ios@2x-cn-K5amq.webp', x3: 'home_deal_wm_ios@3x-HE6pJ4TO.webp' },
  ],
  'sign_guide.png': [
    { type: 'image/avif', x2: 'sign_guide@2x-KxG7hwYs.avif', x3: 'sign_guide@3x-Zs3RP6Ti.avif' },
    { type: 'image/webp', x2: 'sign_guide@2x-z4W4Y6Zl.webp', x3: 'sign_guide@3x-yuu9CxSV.webp' },
  ],
  'wm_empty.png': [
    { type: 'image/avif', x2: 'wm_empty@2x-eNIlMSqe.avif', x3: 'wm_empty@3x-pnMbaizU.avif' },
    { type: 'image/webp', x2: 'wm_empty@2x-ztqolAJw.webp', x3: 'wm_empty@3x-kbLCD05r.webp' },
  ],
};
