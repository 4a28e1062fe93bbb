import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** Signs storage URLs. */
  storageKey: string;
}

const FILE = 'secrets.json';

function valid(s: unknown): s is Secrets {
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof (s as Secrets).storageKey === 'string' &&
    (s as Secrets).storageKey.length >= 32
  );
}

/**
 * The server's secrets, generated on first start into the data directory (readable by its owner only) and
 * read back on every later start, so signed URLs stay valid across restarts.
 */
export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, FILE);
  try {
    fs.writeFileSync(
      file,
      JSON.stringify({ storageKey: crypto.randomBytes(32).toString('base64url') }) + '\n',
      {
        flag: 'wx',
        mode: 0o600,
      },
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!valid(parsed))
    throw new Error(`${FILE} in the data directory is damaged; remove it to generate new secrets`);
  return parsed;
}
