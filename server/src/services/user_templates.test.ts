/*
 * Runs the saved-template service against a real SQLite file in a temporary folder, checking the
 * per-type limit, newest-first order and re-saving of an old design. The steps share one database
 * and build on each other's rows, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db/database.ts';
import type { Db } from '../store/db/database.ts';
import { UserTemplatesRepo } from '../store/db/user_templates_repo.ts';
import { CatalogueAssets } from './catalogue_assets.ts';
import { USER_TEMPLATE_KEEP, UserTemplates } from './user_templates.ts';

let dir: string;
let db: Db;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-templates-'));
  db = await openDatabase(path.join(dir, 'test.db'));
  await db
    .insertInto('devices')
    .values({ id: 'd1', mark: 'm1', mark_source: 'random', created_at: 0, last_seen_at: 0 })
    .execute();
});
afterAll(async () => {
  // Closed first, so the database file is no longer open when its folder is deleted.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const textTemplate = (text: string) => ({
  size: [100, 30],
  watermarkTemplateList: [
    { watermarkTemplateType: 'TEXT', size: [100, 30], params: { default: text, location: [0, 0] } },
  ],
});

describe('UserTemplates', () => {
  it(`keeps the ${USER_TEMPLATE_KEEP} most recent designs of a function type, dropping the oldest`, async () => {
    // With no renderer passed, each new design's preview is drawn in this process.
    const templates = new UserTemplates(new UserTemplatesRepo(db), new CatalogueAssets(dir));
    const ids: number[] = [];
    // `<=` makes one save too many: with a limit of 100, i runs 0 to 100, so ids[0] must go.
    for (let i = 0; i <= USER_TEMPLATE_KEEP; i++)
      ids.push(await templates.save('d1', 'TEXT', textTemplate(`第${i}个`)));
    await templates.save('d1', 'GENERAL', textTemplate('另一类'));
    const listed = (await templates.list('d1', 'TEXT')).map((e) => e.id);
    expect(listed).toHaveLength(USER_TEMPLATE_KEEP);
    expect(listed[0]).toBe(ids[ids.length - 1]);
    expect(listed).not.toContain(ids[0]);
    // `list` itself caps its rows, so only this lookup by id shows the oldest was really dropped.
    expect(await templates.get('d1', ids[0])).toBeNull();
    expect(await templates.list('d1', 'GENERAL')).toHaveLength(1);
    // Saving an old design again brings it to the front rather than adding a row.
    await templates.save('d1', 'TEXT', textTemplate('第5个'));
    // The same text gives the same content hash, so `save` finds the row of i = 5 and only renews
    // its time.
    expect((await templates.list('d1', 'TEXT'))[0].id).toBe(ids[5]);
  });
});
