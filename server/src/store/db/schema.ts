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

export interface ObjectTable {
  key: string;
  device_id: string;
  /** The upload's image type, or "REMOVE_RESULT" / "SIGNATURE" for pictures the server made. */
  kind: string;
  /** "pending" until the upload is completed and checked. */
  status: 'pending' | 'complete';
  format: string | null;
  width: number | null;
  height: number | null;
  bytes: number | null;
  created_at: number;
  /** When the sweeper deletes it; null keeps it. */
  expires_at: number | null;
  /** JSON list describing the watermarks of a finished picture, as the app sent it. */
  check_info: string | null;
}

export interface SignatureTable {
  id: Generated<number>;
  device_id: string;
  object_key: string;
  width: number;
  height: number;
  created_at: number;
}

/**
 * Every table of the database. Other areas add their tables by augmenting this interface from their own
 * file (`declare module '.../schema.ts' { interface Database { ... } }`).
 */
export interface Database {
  devices: DeviceTable;
  tokens: TokenTable;
  objects: ObjectTable;
  signatures: SignatureTable;
}
