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

/** What a lenient record keeps of a wire value: any text for a text of a fixed set, a list for a pair. */
type Widened<V> = V extends string ? string : V extends readonly number[] ? number[] : V;

/**
 * A record that keeps the wire shape `T` of the contract leniently: every field of `T`, of its kind or null,
 * where texts of a fixed set are kept as any text (an unknown value is passed on, not refused).
 */
export type Lenient<T> = { [K in keyof T]-?: Widened<Exclude<T[K], undefined>> | null };

declare const wireShape: unique symbol;

/**
 * A JSON object read as the contract's wire shape `T`: the readers take only keys of `T` whose values are of
 * their kind, so a key the contract renames, drops or gives another kind fails the typecheck. A plain
 * `JsonMap` is read by any key.
 */
export type WireMap<T> = JsonMap & { readonly [wireShape]?: T };

/** The keys of `T` whose values (leaving out null) are of kind `V`; any key where `T` says nothing. */
type KeyFor<T, V> = string &
  {
    [K in keyof T]-?: unknown extends T[K] ? K : Exclude<T[K], null | undefined> extends V ? K : never;
  }[keyof T];

export class JsonDecodeError extends Error {
  override name = 'JsonDecodeError';
}

function fail(key: string, want: string, value: unknown): never {
  const got = Array.isArray(value) ? 'list' : typeof value;
  throw new JsonDecodeError(`"${key}" must be ${want}, got ${got}`);
}

/** The value as a JSON object (of wire shape `T` where given), or a decoding failure naming `what`. */
export function asMap<T = JsonMap>(value: unknown, what: string): WireMap<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what, 'an object', value);
  return value as WireMap<T>;
}

function present(map: JsonMap, key: string): unknown {
  const v = map[key];
  return v === undefined ? null : v;
}

export function readInt<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, number>): number | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

export function readReal<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, number>): number | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

export function readString<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, string>): string | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

export function readBool<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, boolean>): boolean | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function readList<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, readonly unknown[]>): unknown[] | null {
  const v = present(map, key);
  if (v === null) return null;
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

export function readMap<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, object>): JsonMap | null {
  const v = present(map, key);
  if (v === null) return null;
  return asMap(v, key);
}

export function readIntList<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, readonly number[]>): number[] | null {
  const list = readList<JsonMap>(map as JsonMap, key);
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
export function readPair<T = JsonMap>(map: WireMap<T>, key: KeyFor<T, readonly number[]>): number[] {
  const pair = required(readIntList(map, key), key);
  if (pair.length < 2) throw new JsonDecodeError(`"${key}" needs two integers, got ${pair.length}`);
  return pair;
}
