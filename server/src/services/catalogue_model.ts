// The watermark template as the app decodes it. Keys typed integer must be integral numbers for the
// app's strict decoder; keys typed real are written with a decimal point (see `templateJsonText`) so a
// decoder that tells 1 from 1.0 reads them as reals too.

import {
  REAL_TEMPLATE_KEYS,
  type ImageParams,
  type Pair,
  type TemplateElement,
  type TextParams,
  type WatermarkParams,
} from '@wennora/contract';

/** Bounds that keep a template drawable in reasonable time and memory. */
export const TEMPLATE_LIMITS = {
  maxSide: 4096,
  maxLocation: 8192,
  maxElements: 20,
  maxText: 200,
  maxFontSize: 1000,
  maxSpace: 4096,
  maxName: 100,
  maxFontField: 200,
  maxUrl: 2048,
} as const;

export class TemplateError extends Error {}

type Json = unknown;

function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(path: string, what: string): never {
  throw new TemplateError(`${path}: ${what}`);
}

function optString(o: Record<string, Json>, key: string, path: string, max: number): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`${path}.${key}`, 'must be a string');
  if ([...v].length > max) fail(`${path}.${key}`, `longer than ${max}`);
  return v;
}

function optInt(o: Record<string, Json>, key: string, path: string, min: number, max: number): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`${path}.${key}`, 'must be an integer');
  if (v < min || v > max) fail(`${path}.${key}`, `out of range ${min}..${max}`);
  return v;
}

function optReal(
  o: Record<string, Json>,
  key: string,
  path: string,
  min: number,
  max: number,
): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${path}.${key}`, 'must be a number');
  if (v < min || v > max) fail(`${path}.${key}`, `out of range ${min}..${max}`);
  return v;
}

function optBool(o: Record<string, Json>, key: string, path: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(`${path}.${key}`, 'must be a boolean');
  return v;
}

/** A pair of integers, or null for the "no pair" forms the app writes (null or []). */
function optPair(o: Record<string, Json>, key: string, path: string, min: number, max: number): Pair | null {
  const v = o[key];
  if (v === undefined || v === null || (Array.isArray(v) && v.length === 0)) return null;
  if (!Array.isArray(v) || v.length !== 2) fail(`${path}.${key}`, 'must be a list of two integers');
  for (const n of v) {
    if (typeof n !== 'number' || !Number.isInteger(n)) fail(`${path}.${key}`, 'must hold integers');
    if (n < min || n > max) fail(`${path}.${key}`, `out of range ${min}..${max}`);
  }
  return [v[0] as number, v[1] as number];
}

const HEX_COLOR = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export interface ParseOptions {
  /**
   * Saved templates may come from watermarks made on the device, whose elements carry no size or
   * location of their own; those are filled in from the watermark's box. Shipped templates must
   * carry every pair.
   */
  fillDeviceElements: boolean;
}

function parseText(o: Record<string, Json>, path: string, fallback: { location: Pair } | null): TextParams {
  const L = TEMPLATE_LIMITS;
  const location = optPair(o, 'location', path, -L.maxLocation, L.maxLocation) ?? fallback?.location;
  if (!location) fail(`${path}.location`, 'is required');
  const align = optString(o, 'align', path, 10);
  if (align !== null && align !== 'left' && align !== 'center' && align !== 'right')
    fail(`${path}.align`, 'must be left, center or right');
  const fontColor = optString(o, 'fontColor', path, 9);
  if (fontColor !== null && !HEX_COLOR.test(fontColor)) fail(`${path}.fontColor`, 'must be a hex colour');
  return {
    default: optString(o, 'default', path, L.maxText),
    angle: optInt(o, 'angle', path, -360, 360),
    location,
    fontSize: optInt(o, 'fontSize', path, 1, L.maxFontSize),
    align,
    fontColor,
    font: optString(o, 'font', path, L.maxFontField) ?? '',
    fontUrl: optString(o, 'fontUrl', path, L.maxUrl) ?? '',
    fontSign: optString(o, 'fontSign', path, L.maxFontField) ?? '',
  };
}

function parseImage(o: Record<string, Json>, path: string, fallback: { location: Pair } | null): ImageParams {
  const L = TEMPLATE_LIMITS;
  const location = optPair(o, 'location', path, -L.maxLocation, L.maxLocation) ?? fallback?.location;
  if (!location) fail(`${path}.location`, 'is required');
  return { location, url: optString(o, 'url', path, L.maxUrl) };
}

/**
 * Checks a template the way the app's decoder reads it and returns it in its full form, every key
 * present. Throws `TemplateError` naming the first offending key.
 */
export function parseWatermarkParams(input: Json, opts: ParseOptions): WatermarkParams {
  const L = TEMPLATE_LIMITS;
  if (!isObject(input)) fail('template', 'must be an object');
  const size = optPair(input, 'size', 'template', 1, L.maxSide);
  if (!size) fail('template.size', 'is required');
  const list = input.watermarkTemplateList;
  if (!Array.isArray(list)) fail('template.watermarkTemplateList', 'must be a list');
  if (list.length === 0) fail('template.watermarkTemplateList', 'is empty');
  if (list.length > L.maxElements) fail('template.watermarkTemplateList', `more than ${L.maxElements}`);
  const name = optString(input, 'name', 'template', L.maxName);

  const elements = list.map((raw, i): TemplateElement => {
    const path = `template.watermarkTemplateList[${i}]`;
    if (!isObject(raw)) fail(path, 'must be an object');
    const kind = raw.watermarkTemplateType;
    if (kind !== 'TEXT' && kind !== 'IMAGE') fail(`${path}.watermarkTemplateType`, 'must be TEXT or IMAGE');
    let elSize = optPair(raw, 'size', path, 1, L.maxSide);
    let fallback: { location: Pair } | null = null;
    if (opts.fillDeviceElements && !elSize) {
      // An element made on the device carries neither pair. Typed text is laid out by the app as a
      // 114 x 30 box at (3, 1) inside its 120 x 32 watermark; an own picture or a signature fills it.
      const inset = kind === 'TEXT' && name === 'onlyText' && size[0] > 6 && size[1] > 2;
      fallback = { location: inset ? [3, 1] : [0, 0] };
      elSize = inset ? [size[0] - 6, size[1] - 2] : [size[0], size[1]];
    }
    if (!elSize) fail(`${path}.size`, 'is required');
    const replaceable = optBool(raw, 'replaceable', path);
    const params = raw.params;
    if (!isObject(params)) fail(`${path}.params`, 'must be an object');
    return kind === 'TEXT'
      ? {
          watermarkTemplateType: 'TEXT',
          size: elSize,
          replaceable,
          params: parseText(params, `${path}.params`, fallback),
        }
      : {
          watermarkTemplateType: 'IMAGE',
          size: elSize,
          replaceable,
          params: parseImage(params, `${path}.params`, fallback),
        };
  });

  return {
    id: optInt(input, 'id', 'template', 0, Number.MAX_SAFE_INTEGER),
    type: optString(input, 'type', 'template', 40),
    name,
    watermarkType: optString(input, 'watermarkType', 'template', 40),
    canFullScreen: optBool(input, 'canFullScreen', 'template') ?? false,
    fullRowSpace: optReal(input, 'fullRowSpace', 'template', 0, L.maxSpace) ?? 0,
    fullColumnSpace: optReal(input, 'fullColumnSpace', 'template', 0, L.maxSpace) ?? 0,
    fullCrossSpace: optReal(input, 'fullCrossSpace', 'template', 0, L.maxSpace) ?? 0,
    fullAngle: optInt(input, 'fullAngle', 'template', -360, 360) ?? 0,
    size,
    opacity: optReal(input, 'opacity', 'template', 0, 1) ?? 1,
    watermarkTemplateList: elements,
  };
}

const REAL_KEYS: ReadonlySet<string> = new Set(REAL_TEMPLATE_KEYS);

function realText(n: number): string {
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/**
 * JSON text of a value in which every number under a real-typed template key keeps a decimal point,
 * so 1 is written 1.0. Everything else is written as JSON.stringify writes it.
 */
export function templateJsonText(value: unknown): string {
  const write = (v: unknown, key: string | null): string => {
    if (typeof v === 'number' && key !== null && REAL_KEYS.has(key) && Number.isFinite(v)) return realText(v);
    if (Array.isArray(v)) return `[${v.map((x) => write(x, null)).join(',')}]`;
    if (isObject(v)) {
      const parts: string[] = [];
      for (const [k, x] of Object.entries(v)) {
        if (x === undefined) continue;
        parts.push(`${JSON.stringify(k)}:${write(x, k)}`);
      }
      return `{${parts.join(',')}}`;
    }
    return JSON.stringify(v) ?? 'null';
  };
  return write(value, null);
}
