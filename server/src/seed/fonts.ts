// The downloadable fonts: complete single-file TTFs from their npm packages.

export interface ShippedFont {
  /** Identifier, family name and file stem on the phone; never holds a dot. */
  sign: string;
  name: string;
  packageName: string;
  /** The TTF inside the package. */
  file: string;
}

export const SHIPPED_FONTS: readonly ShippedFont[] = [
  {
    sign: 'notosanssc',
    name: '思源黑体',
    packageName: '@expo-google-fonts/noto-sans-sc',
    file: '500Medium/NotoSansSC_500Medium.ttf',
  },
  {
    sign: 'mashanzheng',
    name: '马善政楷书',
    packageName: '@expo-google-fonts/ma-shan-zheng',
    file: '400Regular/MaShanZheng_400Regular.ttf',
  },
  {
    sign: 'zcoolkuaile',
    name: '站酷快乐体',
    packageName: '@expo-google-fonts/zcool-kuaile',
    file: '400Regular/ZCOOLKuaiLe_400Regular.ttf',
  },
  {
    sign: 'zhimangxing',
    name: '志莽行书',
    packageName: '@expo-google-fonts/zhi-mang-xing',
    file: '400Regular/ZhiMangXing_400Regular.ttf',
  },
  {
    sign: 'liujianmaocao',
    name: '刘建毛草',
    packageName: '@expo-google-fonts/liu-jian-mao-cao',
    file: 'LiuJianMaoCao_400Regular.ttf',
  },
];

/** The family drawn when a text element names no font (or one we do not ship). */
export const DEFAULT_FONT_SIGN = 'notosanssc';
