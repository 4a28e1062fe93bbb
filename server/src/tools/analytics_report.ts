// `npm run analytics -w server`: how often each usage event happened per day, read from the database of the
// configured database: PostgreSQL when DATABASE_URL is set, else the SQLite file of the data directory (DATA_DIR).
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { AnalyticsRepo, type EventDayCount } from '../store/db/analytics_repo.ts';
import { openDatabase, openPostgres } from '../store/db/database.ts';

const DAY_MS = 86_400_000;

/** The report as printed: one line per day and event, days in UTC. */
export function formatReport(rows: readonly EventDayCount[]): string {
  if (rows.length === 0) return 'no usage events stored\n';
  const nameWidth = Math.max(5, ...rows.map((r) => r.name.length));
  const lines = [`${'day'.padEnd(10)}  ${'event'.padEnd(nameWidth)}  count`];
  for (const r of rows) {
    const day = new Date(r.day * DAY_MS).toISOString().slice(0, 10);
    lines.push(`${day}  ${r.name.padEnd(nameWidth)}  ${String(r.count).padStart(5)}`);
  }
  return lines.join('\n') + '\n';
}

const config = loadConfig();
const db = config.databaseUrl
  ? await openPostgres(config.databaseUrl, 1)
  : await openDatabase(path.join(config.dataDir, 'wennora.db'));
try {
  process.stdout.write(formatReport(await new AnalyticsRepo(db).countByDay()));
} finally {
  await db.destroy();
}
