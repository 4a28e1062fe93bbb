import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, as in the other tables.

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

declare module '../store/db/schema.ts' {
  interface Database {
    user_templates: UserTemplateTable;
    feedback: FeedbackTable;
  }
}
