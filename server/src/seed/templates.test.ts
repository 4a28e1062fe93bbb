/*
 * Checks the shipped template data against the rules that the catalogue code relies on. The
 * templates of both catalogues are flattened once, then tested for strict decoding, variety,
 * identity and layout. Picture and font names are compared with the real tables, so a misspelt
 * name fails here and not when a phone asks for the template.
 */
import { describe, expect, it } from 'vitest';
import { ELEMENT_PICTURES } from '../render/element_pictures.ts';
import { parseWatermarkParams } from '../services/catalogue_model.ts';
import { SHIPPED_FONTS } from './fonts.ts';
import { ELEMENT_URL_PREFIX, GENERAL_GROUPS, TEXT_GROUPS } from './templates.ts';

const all = [...GENERAL_GROUPS, ...TEXT_GROUPS].flatMap((g) => g.templates.map((s) => s.template));
const general = GENERAL_GROUPS.flatMap((g) => g.templates.map((s) => s.template));
const texts = TEXT_GROUPS.flatMap((g) => g.templates.map((s) => s.template));

describe('the shipped catalogue', () => {
  it('decodes strictly, every pair present, and is stored in its full form', () => {
    // Decoding must give back an equal value, so a default filled in or a field altered by the
    // parser shows up as a difference.
    for (const t of all) expect(parseWatermarkParams(t, { fillDeviceElements: false })).toEqual(t);
  });

  it('has what the panel offers: named groups, pictures, replaceable elements and tiling', () => {
    expect(GENERAL_GROUPS.length).toBeGreaterThanOrEqual(3);
    expect(general.length).toBeGreaterThanOrEqual(12);
    expect(texts.length).toBeGreaterThanOrEqual(8);
    const names = [...GENERAL_GROUPS, ...TEXT_GROUPS].map((g) => g.name);
    // Catalogue gives this name to the group of saved templates, which it puts before the shipped
    // ones.
    expect(names).not.toContain('我的');
    expect(new Set(names).size).toBe(names.length);
    // A set, so repeated kinds count once: a template with three texts still yields just ['TEXT']
    // in the check further down.
    const kinds = (t: (typeof all)[number]) =>
      new Set(t.watermarkTemplateList.map((e) => e.watermarkTemplateType));
    expect(
      general.filter((t) => kinds(t).has('TEXT') && kinds(t).has('IMAGE')).length,
    ).toBeGreaterThanOrEqual(6);
    expect(
      general.some((t) =>
        t.watermarkTemplateList.some((e) => e.watermarkTemplateType === 'IMAGE' && e.replaceable),
      ),
      'a replaceable picture element',
    ).toBe(true);
    const tiled = general.filter((t) => t.canFullScreen);
    expect(tiled.length).toBeGreaterThanOrEqual(2);
    for (const t of tiled) {
      expect(t.fullAngle).not.toBe(0);
      expect(Math.min(t.fullRowSpace, t.fullColumnSpace, t.fullCrossSpace)).toBeGreaterThan(0);
    }
    for (const t of texts) expect([...kinds(t)]).toEqual(['TEXT']);
    for (const t of all) expect(t.watermarkTemplateList.some((e) => e.replaceable)).toBe(true);
  });

  it('gives every template a unique id, its function type and a name', () => {
    const ids = all.map((t) => t.id);
    // Ids must differ across both catalogues because shippedTemplateById searches them together by
    // id alone.
    expect(new Set(ids).size).toBe(ids.length);
    for (const t of general) expect(t.watermarkType).toBe('GENERAL');
    for (const t of texts) expect(t.watermarkType).toBe('TEXT');
    for (const t of all) expect(t.name).toBeTruthy();
  });

  it('keeps every element inside its design and names only pictures and fonts that exist', () => {
    const signs = new Set(SHIPPED_FONTS.map((f) => f.sign));
    for (const t of all) {
      for (const e of t.watermarkTemplateList) {
        const [x, y] = e.params.location;
        const where = `${t.name}: ${JSON.stringify(e.params)}`;
        // Touching the edge is allowed: in template 1 the date starts at x 72 and is 148 wide,
        // ending exactly at the design's 220.
        expect(x >= 0 && y >= 0 && x + e.size[0] <= t.size[0] && y + e.size[1] <= t.size[1], where).toBe(
          true,
        );
        if (e.watermarkTemplateType === 'IMAGE') {
          const url = e.params.url ?? '';
          expect(url.startsWith(ELEMENT_URL_PREFIX), where).toBe(true);
          // Object.hasOwn keeps inherited names such as 'toString' from passing as pictures.
          expect(Object.hasOwn(ELEMENT_PICTURES, url.slice(ELEMENT_URL_PREFIX.length)), where).toBe(true);
        } else if (e.params.font) {
          expect(signs.has(e.params.font), where).toBe(true);
          expect(e.params.fontSign).toBe(e.params.font);
        }
      }
    }
  });
});
