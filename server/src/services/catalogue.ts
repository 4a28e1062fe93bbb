// The template catalogue as the app reads it: groups of preview entries and single templates, with
// every picture and font given as an absolute address on the origin the phone reaches us at.
import { SHIPPED_FONTS } from '../seed/fonts.ts';
import {
  ELEMENT_URL_PREFIX,
  SHIPPED_TEMPLATE_TYPE,
  shippedGroups,
  shippedTemplateById,
} from '../seed/templates.ts';
import type { CatalogueAssets } from './catalogue_assets.ts';
import type { FunctionType, TemplateGroup, WatermarkParams } from '@wennora/contract';
import { USER_TEMPLATE_TYPE, type UserTemplateEntry, type UserTemplates } from './user_templates.ts';

export const MY_GROUP_NAME = '我的';

export class Catalogue {
  constructor(
    private readonly assets: CatalogueAssets,
    private readonly userTemplates: UserTemplates,
  ) {}

  /**
   * "我的" with the device's saved templates `mine` first (empty when it has none), then the shipped groups. The
   * answer depends on nothing else, so callers may keep it by what it is made from.
   */
  groupsWith(functionType: FunctionType, mine: UserTemplateEntry[], origin: string): TemplateGroup[] {
    const groups: TemplateGroup[] = [
      {
        name: MY_GROUP_NAME,
        previewList: mine.map((m) => ({
          id: m.id,
          type: USER_TEMPLATE_TYPE,
          previewParams: { previewUrl: origin + m.previewPath, bg: m.bg },
        })),
      },
    ];
    for (const group of shippedGroups(functionType)) {
      groups.push({
        name: group.name,
        previewList: group.templates.map(({ template, bg }) => {
          const id = template.id ?? 0;
          return {
            id,
            type: SHIPPED_TEMPLATE_TYPE,
            previewParams: { previewUrl: origin + (this.assets.previewPath(id) ?? ''), bg },
          };
        }),
      });
    }
    return groups;
  }

  /** One template by the id and type of its entry; null when there is none for this device. */
  async template(
    id: number,
    type: string | null,
    deviceId: string,
    origin: string,
  ): Promise<WatermarkParams | null> {
    let t: WatermarkParams | null = null;
    if (type === USER_TEMPLATE_TYPE) t = await this.userTemplates.get(deviceId, id);
    else if (type === SHIPPED_TEMPLATE_TYPE) t = shippedTemplateById(id)?.template ?? null;
    return t ? this.answerForm(t, origin) : null;
  }

  /**
   * The template with shipped pictures and fonts as absolute addresses. A text element naming a
   * shipped font gets its download address, also in saved templates, whose JSON carries only the
   * font's family name.
   */
  private answerForm(t: WatermarkParams, origin: string): WatermarkParams {
    return {
      ...t,
      watermarkTemplateList: t.watermarkTemplateList.map((el) => {
        if (el.watermarkTemplateType === 'IMAGE') {
          const url = el.params.url;
          if (url?.startsWith(ELEMENT_URL_PREFIX)) {
            const p = this.assets.elementPath(url.slice(ELEMENT_URL_PREFIX.length));
            return { ...el, params: { ...el.params, url: p ? origin + p : url } };
          }
          // A shipped picture saved under another origin is answered on the one asked on now.
          const shipped = url ? this.assets.elementPathOf(url) : undefined;
          return { ...el, params: { ...el.params, url: shipped ? origin + shipped : url } };
        }
        const font = SHIPPED_FONTS.find((f) => f.sign === el.params.font || f.sign === el.params.fontSign);
        if (!font) return { ...el, params: { ...el.params } };
        return {
          ...el,
          params: {
            ...el.params,
            font: font.sign,
            fontSign: font.sign,
            fontUrl: origin + this.assets.fontFilePath(font),
          },
        };
      }),
    };
  }
}
