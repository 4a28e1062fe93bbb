// The shipped template catalogue. Image elements name shipped pictures as "element:NAME" and text
// elements name shipped fonts by their sign; both become absolute addresses when a template is
// answered. Ids are unique across both catalogues and stay below the ids of saved templates.
import {
  SHIPPED_TEMPLATE_TYPE,
  type FunctionType,
  type Pair,
  type TemplateElement,
  type WatermarkParams,
} from '@wennora/contract';

/**
 * Passed on so that Catalogue can import it along with the templates. It is sent with each shipped
 * preview, and when it comes back with an id it selects this catalogue over the saved templates.
 */
export { SHIPPED_TEMPLATE_TYPE };
/**
 * Catalogue cuts this prefix off and looks up the rest, so 'element:pin' asks for the picture
 * 'pin'. A name it cannot find is answered with the prefix still on it, so each name used here has
 * to be a key of ELEMENT_PICTURES.
 */
export const ELEMENT_URL_PREFIX = 'element:';

/**
 * The tile colour sits beside the template because the two travel separately: the group listing
 * sends `bg` among the preview parameters, while a request for a single template answers
 * `template` without it.
 */
export interface ShippedTemplate {
  /** Tile background of the panel entry (hex colour). */
  bg: string;
  /**
   * One object serves all requests. Catalogue copies it before filling in addresses; writing an
   * origin into this object would carry one caller's address into later answers.
   */
  template: WatermarkParams;
}

/**
 * The listing keeps the array order of both groups and templates, so moving an entry here moves it
 * on the panel.
 */
export interface ShippedGroup {
  /**
   * Must be unique across both catalogues and must not be '我的', which Catalogue uses for the
   * device's own group.
   */
  name: string;
  templates: ShippedTemplate[];
}

/**
 * Settings of a text element. Only the font size must be given; text() supplies a value for
 * whatever else is left out.
 */
interface TextOpts {
  fontSize: number;
  /**
   * White when left out, so a design on a light tile usually needs its own colour, as the red name
   * in template 9 does.
   */
  color?: string;
  align?: 'left' | 'center' | 'right';
  /**
   * A sign from SHIPPED_FONTS, not a display name: 'mashanzheng', not '马善政楷书'.
   */
  font?: string;
  /**
   * Goes into this element's own parameters. The angle of the whole design is set through the
   * `extra` argument of template() instead.
   */
  angle?: number;
  /**
   * False when left out, yet each template needs at least one replaceable element. Template 1
   * keeps '打卡' fixed and lets the date be replaced.
   */
  replaceable?: boolean;
}

/**
 * Writes out every field, defaults included, because the stored template must equal its strictly
 * decoded form. `location` is the corner with the smallest x and y, and `size` is width then
 * height, both in the design's own units. The font sign goes into `font` and `fontSign` alike;
 * `fontUrl` gets its address only when Catalogue finds that sign among the shipped fonts.
 */
function text(location: Pair, size: Pair, value: string, o: TextOpts): TemplateElement {
  return {
    watermarkTemplateType: 'TEXT',
    size,
    replaceable: o.replaceable ?? false,
    params: {
      default: value,
      angle: o.angle ?? 0,
      location,
      fontSize: o.fontSize,
      align: o.align ?? 'left',
      fontColor: o.color ?? '#ffffff',
      font: o.font ?? '',
      fontUrl: '',
      fontSign: o.font ?? '',
    },
  };
}

/**
 * `picture` is the bare name; the prefix is added here, so passing 'element:sun' would double it.
 * Pictures are fixed unless the last argument is true, as for the logo in template 5, the one
 * replaceable picture that the tests require.
 */
function image(location: Pair, size: Pair, picture: string, replaceable = false): TemplateElement {
  return {
    watermarkTemplateType: 'IMAGE',
    size,
    replaceable,
    params: { location, url: `${ELEMENT_URL_PREFIX}${picture}` },
  };
}

/**
 * Spacing and angle for repeating a design across the whole picture. Giving this object at all is
 * what marks a template as tileable, so leave it out entirely for a single stamp.
 */
interface Tiling {
  /**
   * Must not be 0 for a tiled template, and takes the place of any `angle` given beside the
   * tiling.
   */
  angle: number;
  /**
   * This and the two spaces below must be above 0 in a tiled template; they become fullRowSpace,
   * fullColumnSpace and fullCrossSpace in that order.
   */
  row: number;
  column: number;
  cross: number;
}

/**
 * Builds the full stored form, so that optional settings become plain values. `tiling` alone
 * decides canFullScreen. The angle is taken from the tiling first, then from `extra.angle`, then
 * 0. Because `??` replaces only null and undefined, an opacity of 0 would be kept and not turned
 * into 1.
 */
function template(
  functionType: FunctionType,
  id: number,
  name: string,
  size: Pair,
  elements: TemplateElement[],
  extra: { opacity?: number; angle?: number; tiling?: Tiling } = {},
): WatermarkParams {
  // Template 12 gives tiling -30, 40, 60, 60 and opacity 0.5, so canFullScreen is true, fullAngle
  // -30 and the spaces 40, 60 and 60. Template 10 gives only angle -6, so canFullScreen is false,
  // fullAngle -6 and all three spaces 0.
  return {
    id,
    type: SHIPPED_TEMPLATE_TYPE,
    name,
    watermarkType: functionType,
    canFullScreen: extra.tiling !== undefined,
    fullRowSpace: extra.tiling?.row ?? 0,
    fullColumnSpace: extra.tiling?.column ?? 0,
    fullCrossSpace: extra.tiling?.cross ?? 0,
    fullAngle: extra.tiling?.angle ?? extra.angle ?? 0,
    size,
    opacity: extra.opacity ?? 1,
    watermarkTemplateList: elements,
  };
}

/**
 * A dark tile on which the default white text stays readable.
 */
const DARK = '#4a4a4a';
/**
 * Fixes the function type, so an entry in GENERAL_GROUPS cannot be labelled for the other
 * catalogue by a slip; the helper below does the same for TEXT_GROUPS.
 */
const g = (id: number, name: string, size: Pair, els: TemplateElement[], extra = {}) =>
  template('GENERAL', id, name, size, els, extra);
const t = (id: number, name: string, size: Pair, els: TemplateElement[], extra = {}) =>
  template('TEXT', id, name, size, els, extra);

/**
 * Designs that may mix pictures and text. When adding one, take an unused id, keep every element's
 * box within the design size, and make something replaceable. In template 2 the place name starts
 * at x 144 and is 96 wide, which just fits the width of 240. Tests also set minimum counts for
 * groups, templates and tiled designs, so removing entries can fail them.
 */
export const GENERAL_GROUPS: ShippedGroup[] = [
  {
    name: '日常打卡',
    templates: [
      {
        bg: DARK,
        template: g(
          1,
          '每日打卡',
          [220, 80],
          [
            image([0, 8], [64, 64], 'check_badge'),
            text([72, 4], [80, 40], '打卡', { fontSize: 32, font: 'zcoolkuaile' }),
            text([72, 48], [148, 26], '2026年01月01日', { fontSize: 18, replaceable: true }),
          ],
        ),
      },
      {
        bg: DARK,
        template: g(
          2,
          '时间地点',
          [240, 96],
          [
            text([0, 0], [120, 60], '09:30', { fontSize: 48 }),
            text([124, 8], [116, 24], '2026.01.01 星期四', { fontSize: 14, replaceable: true }),
            image([124, 38], [16, 22], 'pin'),
            text([144, 36], [96, 26], '上海市·徐汇区', { fontSize: 14, replaceable: true }),
            text([0, 66], [240, 26], '记录每一个值得纪念的瞬间', { fontSize: 14, replaceable: true }),
          ],
        ),
      },
      {
        bg: '#5b8fd6',
        template: g(
          3,
          '天气心情',
          [200, 84],
          [
            image([0, 6], [72, 72], 'sun'),
            text([80, 6], [120, 36], '晴 26℃', { fontSize: 28, replaceable: true }),
            text([80, 48], [120, 28], '今天也要开心鸭', {
              fontSize: 18,
              font: 'zcoolkuaile',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: DARK,
        template: g(
          4,
          '工作记录',
          [240, 120],
          [
            image([0, 0], [28, 28], 'clock'),
            text([36, 0], [120, 28], '工作记录', { fontSize: 20 }),
            text([0, 40], [240, 24], '项目：新店装修验收', { fontSize: 16, replaceable: true }),
            text([0, 66], [240, 24], '地点：人民路88号', { fontSize: 16, replaceable: true }),
            text([0, 92], [240, 24], '时间：2026-01-01 10:00', { fontSize: 16, replaceable: true }),
          ],
        ),
      },
    ],
  },
  {
    name: '品牌店铺',
    templates: [
      {
        bg: DARK,
        template: g(
          5,
          '店铺标识',
          [240, 80],
          [
            image([0, 0], [80, 80], 'logo_placeholder', true),
            text([92, 6], [148, 40], '店铺名称', { fontSize: 30, replaceable: true }),
            text([92, 50], [148, 24], '欢迎光临 · 品质保证', { fontSize: 16, replaceable: true }),
          ],
        ),
      },
      {
        bg: DARK,
        template: g(
          6,
          '摄影版权',
          [260, 60],
          [
            image([0, 8], [56, 44], 'camera'),
            text([66, 0], [194, 36], '© 摄影 / 你的名字', { fontSize: 24, replaceable: true }),
            text([66, 38], [194, 22], '未经授权 禁止转载', { fontSize: 14 }),
          ],
        ),
      },
      {
        bg: '#8d5a3b',
        template: g(
          7,
          '今日推荐',
          [220, 90],
          [
            image([0, 10], [70, 70], 'bowl'),
            text([80, 4], [140, 42], '今日推荐', { fontSize: 30, font: 'mashanzheng' }),
            text([80, 50], [140, 32], '招牌红烧肉', { fontSize: 22, color: '#ffd54f', replaceable: true }),
          ],
        ),
      },
      {
        bg: '#f3ece4',
        template: g(
          8,
          '原创标签',
          [220, 100],
          [
            image([0, 0], [220, 66], 'ribbon'),
            text([34, 4], [152, 44], '原创作品', { fontSize: 30, align: 'center', replaceable: true }),
            text([0, 70], [220, 28], '@小文的相册', {
              fontSize: 18,
              align: 'center',
              color: '#b81d24',
              replaceable: true,
            }),
          ],
        ),
      },
    ],
  },
  {
    name: '印章边框',
    templates: [
      {
        bg: '#f7f3ea',
        template: g(
          9,
          '圆形印章',
          [160, 160],
          [
            image([0, 0], [160, 160], 'seal_round'),
            text([35, 102], [90, 30], '张小文', {
              fontSize: 24,
              color: '#d7261e',
              align: 'center',
              font: 'mashanzheng',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: '#f7f3ea',
        template: g(
          10,
          '方形印章',
          [140, 140],
          [
            image([0, 0], [140, 140], 'seal_square'),
            text([20, 22], [100, 46], '张小', {
              fontSize: 44,
              color: '#d7261e',
              align: 'center',
              font: 'mashanzheng',
              replaceable: true,
            }),
            text([20, 72], [100, 46], '文印', {
              fontSize: 44,
              color: '#d7261e',
              align: 'center',
              font: 'mashanzheng',
              replaceable: true,
            }),
          ],
          { angle: -6 },
        ),
      },
      {
        bg: DARK,
        template: g(
          11,
          '相框题字',
          [240, 150],
          [
            image([0, 0], [240, 150], 'frame'),
            text([20, 30], [200, 56], '美好时光', {
              fontSize: 40,
              align: 'center',
              font: 'zhimangxing',
              replaceable: true,
            }),
            text([20, 92], [200, 30], '2026 · 春', { fontSize: 20, align: 'center', replaceable: true }),
          ],
        ),
      },
    ],
  },
  {
    name: '满屏水印',
    templates: [
      {
        bg: '#6b6b6b',
        template: g(
          12,
          '仅供办理',
          [200, 40],
          [text([0, 0], [200, 40], '仅供办理业务使用', { fontSize: 24, align: 'center', replaceable: true })],
          { opacity: 0.5, tiling: { angle: -30, row: 40, column: 60, cross: 60 } },
        ),
      },
      {
        bg: '#f2f2f2',
        template: g(
          13,
          '版权所有',
          [220, 44],
          [
            text([0, 0], [220, 44], '版权所有 翻版必究', {
              fontSize: 26,
              align: 'center',
              color: '#d32f2f',
              replaceable: true,
            }),
          ],
          { opacity: 0.4, tiling: { angle: -45, row: 60, column: 140, cross: 120 } },
        ),
      },
      {
        bg: '#6b6b6b',
        template: g(
          14,
          '标识满屏',
          [160, 40],
          [
            image([0, 4], [32, 32], 'leaf'),
            text([38, 0], [122, 40], 'Wennora', { fontSize: 24, replaceable: true }),
          ],
          { opacity: 0.55, tiling: { angle: -20, row: 50, column: 50, cross: 80 } },
        ),
      },
    ],
  },
];

/**
 * Designs made of text elements alone; a picture here would fail the tests. Their ids start at
 * 101, apart from the general ones, since both lists share one id space. A text may hold a line
 * break: template 109 puts two lines at font size 48 in a box 120 high, 96 before any line
 * spacing.
 */
export const TEXT_GROUPS: ShippedGroup[] = [
  {
    name: '热门文字',
    templates: [
      {
        bg: '#fff6ea',
        template: t(
          101,
          '好心情',
          [220, 50],
          [
            text([0, 0], [220, 50], '今日份好心情', {
              fontSize: 36,
              align: 'center',
              color: '#ff8a3d',
              font: 'zcoolkuaile',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: '#f2f2f2',
        template: t(
          102,
          '禁止盗用',
          [240, 40],
          [
            text([0, 0], [240, 40], '原创作品 禁止盗用', {
              fontSize: 28,
              align: 'center',
              color: '#e53935',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: '#fff0f4',
        template: t(
          103,
          '生日快乐',
          [180, 84],
          [
            text([0, 0], [180, 60], '生日快乐', {
              fontSize: 44,
              align: 'center',
              color: '#ff6f91',
              font: 'zcoolkuaile',
              replaceable: true,
            }),
            text([0, 62], [180, 22], 'HAPPY BIRTHDAY', {
              fontSize: 16,
              align: 'center',
              color: '#ff6f91',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: DARK,
        template: t(
          104,
          '旅行',
          [200, 80],
          [
            text([0, 0], [200, 50], '旅行的意义', { fontSize: 36, align: 'center', replaceable: true }),
            text([0, 54], [200, 24], '2026.01.01 · 大理', {
              fontSize: 16,
              align: 'center',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: '#4a4a4a',
        template: t(
          105,
          '加油',
          [140, 70],
          [
            text([0, 0], [140, 70], '加油！', {
              fontSize: 56,
              align: 'center',
              color: '#ffd600',
              font: 'zcoolkuaile',
              replaceable: true,
            }),
          ],
          { angle: -8 },
        ),
      },
    ],
  },
  {
    name: '手写书法',
    templates: [
      {
        bg: '#f7f3ea',
        template: t(
          106,
          '岁月静好',
          [200, 60],
          [
            text([0, 0], [200, 60], '岁月静好', {
              fontSize: 48,
              align: 'center',
              color: '#222222',
              font: 'mashanzheng',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: DARK,
        template: t(
          107,
          '烟火气',
          [240, 60],
          [
            text([0, 0], [240, 60], '人间烟火气', {
              fontSize: 46,
              align: 'center',
              font: 'zhimangxing',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: DARK,
        template: t(
          108,
          '追光',
          [200, 70],
          [
            text([0, 0], [200, 70], '追光的人', {
              fontSize: 52,
              align: 'center',
              font: 'liujianmaocao',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: '#f7f3ea',
        template: t(
          109,
          '山高水长',
          [120, 120],
          [
            text([0, 0], [120, 120], '山高\n水长', {
              fontSize: 48,
              align: 'center',
              color: '#3e2723',
              font: 'mashanzheng',
              replaceable: true,
            }),
          ],
        ),
      },
      {
        bg: DARK,
        template: t(
          110,
          '不负韶华',
          [200, 60],
          [
            text([0, 0], [200, 60], '不负韶华', {
              fontSize: 46,
              align: 'center',
              color: '#ffb300',
              font: 'zhimangxing',
              replaceable: true,
            }),
          ],
        ),
      },
    ],
  },
];

/**
 * Every type other than 'TEXT' gets the general groups. The module's own arrays are returned, not
 * copies, so callers must only read them.
 */
export function shippedGroups(functionType: FunctionType): ShippedGroup[] {
  return functionType === 'TEXT' ? TEXT_GROUPS : GENERAL_GROUPS;
}

/** Every shipped template by id, across both catalogues. */
export function shippedTemplateById(id: number): ShippedTemplate | undefined {
  // General groups are searched first; with unique ids the order does not affect the result, but
  // if an id were repeated, the first entry would hide the later one.
  for (const group of [...GENERAL_GROUPS, ...TEXT_GROUPS]) {
    const found = group.templates.find((s) => s.template.id === id);
    if (found) return found;
  }
  // An unknown id is an ordinary outcome, not an error: Catalogue turns it into null, its answer
  // for a template that does not exist.
  return undefined;
}
