// Strict readers for decoded JSON. A key that is missing or null reads as null; a value of the wrong
// kind throws, so that a malformed answer fails as a whole instead of leaving half-filled records.
// JSON carries no integer/real distinction once parsed, so a real accepts any number while an
// integer refuses a fractional one.

export type JsonMap = Record<string, unknown>;

/**
 * A record as the app decodes a wire shape of the contract: every field of `T` present, null where the
 * answer left it out or sent something else, so an answer from an older or newer server still decodes.
 */
export type Decoded<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null };

export class JsonDecodeError extends Error {
  override name = 'JsonDecodeError';
}

function fail(key: string, want: string, value: unknown): never {
  const got = Array.isArray(value) ? 'list' : typeof value;
  throw new JsonDecodeError(`"${key}" must be ${want}, got ${got}`);
}

/** The value as a JSON object, or a decoding failure naming `what`. */
export function asMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what, 'an object', value);
  return value as JsonMap;
}

function present(map: JsonMap, key: string): unknown {
  const v = map[key];
  return v === undefined ? null : v;
}

export function readInt(map: JsonMap, key: string): number | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

export function readReal(map: JsonMap, key: string): number | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

export function readString(map: JsonMap, key: string): string | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function readList(map: JsonMap, key: string): unknown[] | null {
  const v = present(map, key);
  if (v === null) return null;
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

export function readMap(map: JsonMap, key: string): JsonMap | null {
  const v = present(map, key);
  if (v === null) return null;
  return asMap(v, key);
}

export function readIntList(map: JsonMap, key: string): number[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  for (const e of list) if (typeof e !== 'number' || !Number.isInteger(e)) fail(`${key}[]`, 'an integer', e);
  return [...(list as number[])];
}

/** A key the record cannot do without: missing or null fails the decoding. */
export function required<T>(value: T | null, key: string): T {
  if (value === null) throw new JsonDecodeError(`"${key}" is missing`);
  return value;
}

/** An integer pair such as a size or a location: at least two integers, kept as read. */
export function readPair(map: JsonMap, key: string): number[] {
  const pair = required(readIntList(map, key), key);
  if (pair.length < 2) throw new JsonDecodeError(`"${key}" needs two integers, got ${pair.length}`);
  return pair;
}
