import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, stored as integers.

export interface DeviceTable {
  id: string;
  mark: string;
  mark_source: string;
  created_at: number;
  last_seen_at: number;
}

export interface TokenTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  device_id: string;
  created_at: number;
}

/**
 * "pending": an upload not yet completed and checked; "making": a picture a job is making (its file may be
 * there or not yet); "complete": the picture is there; "missing": it was found gone at start-up.
 */
export type ObjectStatus = 'pending' | 'making' | 'complete' | 'missing';

export interface ObjectTable {
  key: string;
  device_id: string;
  /** The upload's image type, or "REMOVE_RESULT" / "SIGNATURE" for pictures the server made. */
  kind: string;
  /** "pending" until the upload is completed and checked. */
  status: ObjectStatus;
  format: string | null;
  width: number | null;
  height: number | null;
  bytes: number | null;
  created_at: number;
  /** When the sweeper deletes it; null keeps it. */
  expires_at: number | null;
  /** JSON list describing the watermarks of a finished picture, as the app sent it. */
  check_info: string | null;
  /** The uploads a picture the server made was made from, once per device; null for any other row. */
  made_from: string | null;
  /** JSON list of what a made picture lost of its photo (its transparency, its depth); null for nothing. */
  made_dropped: string | null;
}

export interface SignatureTable {
  id: Generated<number>;
  device_id: string;
  object_key: string;
  width: number;
  height: number;
  created_at: number;
}

export interface UserTemplateTable {
  id: Generated<number>;
  device_id: string;
  /** "GENERAL" or "TEXT": the catalogue whose "我的" group lists it. */
  function_type: string;
  /** The template in its full checked form, without id, type and function type. */
  template_json: string;
  /** Hash of `template_json`; saving the same design again only moves it to the front. */
  content_hash: string;
  /** Unguessable name of its preview picture's address. */
  preview_token: string;
  preview_png: Buffer;
  /** Tile background that keeps the preview readable. */
  preview_bg: string;
  created_at: number;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  device_id: string;
  content: string;
  created_at: number;
}

/** Secrets that every server sharing the database must agree on (with SQLite they stay in the data directory). */
export interface SecretTable {
  name: string;
  value: string;
}

/** Every table of the database; a new table is added here and in a migration, and queried only from a repository. */
export interface Database {
  devices: DeviceTable;
  tokens: TokenTable;
  objects: ObjectTable;
  signatures: SignatureTable;
  user_templates: UserTemplateTable;
  feedback: FeedbackTable;
  secrets: SecretTable;
}
