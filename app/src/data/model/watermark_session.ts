// A placed watermark as a stored edit session keeps it. The catalogue's JSON form (`toJson`) is what the
// server speaks and carries only the design: no place, size or turn on the photo, and no sizes for the
// elements of a watermark made on the device; this form keeps all of it, so a watermark comes back as it was.
import {
  WatermarkParams,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
  WatermarkTemplateTextParams,
} from './bean/watermark_bean.ts';
import { Offset, Size } from './geometry.ts';
import { asMap, JsonDecodeError, type JsonMap } from './json.ts';

const pair = (x: number, y: number): [number, number] => [x, y];

/**
 * Missing and null both read as null, but a list with one bad member throws. JSON text writes NaN
 * and Infinity as null, so a list that held one is refused when it comes back. An empty list
 * passes, and the array is returned itself, not a copy.
 */
function numbers(value: unknown, key: string): number[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isFinite(v)))
    throw new JsonDecodeError(`"${key}" must be a list of numbers`);
  return value as number[];
}

/**
 * Extra members are ignored: [3, 4, 5] gives [3, 4], while [3] throws.
 */
function twoNumbers(value: unknown, key: string): [number, number] | null {
  const list = numbers(value, key);
  if (list === null) return null;
  if (list.length < 2) throw new JsonDecodeError(`"${key}" needs two numbers`);
  return [list[0], list[1]];
}

/**
 * Lenient where `numbers` is strict: a value of the wrong kind becomes null instead of failing the
 * watermark. `num` does the same for single numbers.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function offsetOf(value: unknown, key: string): Offset | null {
  const p = twoNumbers(value, key);
  return p ? new Offset(p[0], p[1]) : null;
}

/**
 * The key `text` or `image` records which parameter class to rebuild; an element with neither gets
 * neither key. `sizePair` and `location` are passed on without copying, so the result may share
 * arrays with the live element until it is serialised.
 */
function elementToSession(e: WatermarkTemplate): JsonMap {
  const json: JsonMap = {
    watermarkTemplateType: e.watermarkTemplateType,
    sizePair: e.sizePair,
    size: e.size ? pair(e.size.width, e.size.height) : null,
    replaceable: e.replaceable,
  };
  const t = e.textParams;
  const i = e.imageParams;
  if (t) {
    json.text = {
      default: t.default,
      angle: t.angle,
      location: t.location,
      locationOffset: t.locationOffset ? pair(t.locationOffset.x, t.locationOffset.y) : null,
      fontSize: t.fontSize,
      align: t.align,
      fontColor: t.fontColor,
      font: t.font,
      fontUrl: t.fontUrl,
      fontSign: t.fontSign,
    };
  } else if (i) {
    json.image = {
      location: i.location,
      locationOffset: i.locationOffset ? pair(i.locationOffset.x, i.locationOffset.y) : null,
      url: i.url,
    };
  }
  return json;
}

function elementFromSession(value: unknown): WatermarkTemplate {
  const m = asMap(value, 'element');
  const size = twoNumbers(m.size, 'size');
  const e = new WatermarkTemplate({
    watermarkTemplateType: text(m.watermarkTemplateType),
    sizePair: numbers(m.sizePair, 'sizePair'),
    size: size ? new Size(size[0], size[1]) : null,
    replaceable: typeof m.replaceable === 'boolean' ? m.replaceable : null,
  });
  // The choice follows the key that is present, not `watermarkTemplateType`. `!= null` treats a
  // missing key and a null one alike, and `text` wins if both are there.
  if (m.text != null) {
    const t = asMap(m.text, 'text');
    e.params = new WatermarkTemplateTextParams({
      default: text(t.default),
      angle: num(t.angle),
      location: numbers(t.location, 'location'),
      locationOffset: offsetOf(t.locationOffset, 'locationOffset'),
      fontSize: num(t.fontSize),
      align: text(t.align),
      fontColor: text(t.fontColor),
      font: text(t.font) ?? '',
      fontUrl: text(t.fontUrl) ?? '',
      fontSign: text(t.fontSign) ?? '',
    });
  } else if (m.image != null) {
    const i = asMap(m.image, 'image');
    e.params = new WatermarkTemplateImageParams({
      location: numbers(i.location, 'location'),
      locationOffset: offsetOf(i.locationOffset, 'locationOffset'),
      url: text(i.url),
    });
  }
  return e;
}

/** The watermark with everything that places and draws it. */
export function watermarkToSession(w: WatermarkParams): JsonMap {
  // Lengths are written in whatever units `w` holds, and no key says which. A caller that wants
  // photo pixels must scale a copy first and undo that after reading.
  return {
    id: w.id,
    type: w.type,
    name: w.name,
    watermarkType: w.watermarkType,
    canFullScreen: w.canFullScreen,
    fullRowSpace: w.fullRowSpace,
    fullColumnSpace: w.fullColumnSpace,
    fullCrossSpace: w.fullCrossSpace,
    fullAngle: w.fullAngle,
    sizePair: w.sizePair,
    size: pair(w.size.width, w.size.height),
    opacity: w.opacity,
    position: pair(w.position.x, w.position.y),
    rotation: w.rotation,
    elements: w.watermarkTemplateList.map(elementToSession),
  };
}

/** The watermark as `watermarkToSession` kept it; a `JsonDecodeError` for anything else. */
export function watermarkFromSession(value: unknown): WatermarkParams {
  const m = asMap(value, 'watermark');
  // A missing size or position becomes 0, 0, but a malformed one still throws.
  const size = twoNumbers(m.size, 'size') ?? [0, 0];
  const position = twoNumbers(m.position, 'position') ?? [0, 0];
  // The one key that must be present; checking it here gives a `JsonDecodeError` rather than a
  // TypeError from `map` below.
  if (!Array.isArray(m.elements)) throw new JsonDecodeError('"elements" must be a list');
  // The fallbacks use `??`, so a stored 0 is kept: an opacity of 0 stays 0, and only a missing or
  // non-numeric one becomes 1. `canFullScreen` is on only for a literal true. One malformed
  // element fails the whole watermark.
  return new WatermarkParams({
    id: num(m.id),
    type: text(m.type),
    name: text(m.name),
    watermarkType: text(m.watermarkType),
    canFullScreen: m.canFullScreen === true,
    fullRowSpace: num(m.fullRowSpace) ?? 0,
    fullColumnSpace: num(m.fullColumnSpace) ?? 0,
    fullCrossSpace: num(m.fullCrossSpace) ?? 0,
    fullAngle: num(m.fullAngle) ?? 0,
    sizePair: numbers(m.sizePair, 'sizePair'),
    size: new Size(size[0], size[1]),
    opacity: num(m.opacity) ?? 1,
    position: new Offset(position[0], position[1]),
    rotation: num(m.rotation) ?? 0,
    watermarkTemplateList: m.elements.map(elementFromSession),
  });
}

/** The pictures of the device's own files that the watermarks draw (picked from the album). */
export function pictureFilesOf(list: readonly WatermarkParams[], isFile: (url: string) => boolean): string[] {
  // A set, so a picture used by several watermarks is named once, in order of first appearance.
  const urls = new Set<string>();
  for (const w of list)
    for (const e of w.watermarkTemplateList) {
      // Elements without image parameters or without a url are skipped before `isFile` is asked,
      // so it is never called with null.
      const url = e.imageParams?.url;
      if (url && isFile(url)) urls.add(url);
    }
  return [...urls];
}
