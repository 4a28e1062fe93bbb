// The one test command: typecheck, lint, unit tests of every workspace, then the browser tests.
import { spawnSync } from 'node:child_process';
import { findChrome, CHROME_MISSING } from './chrome.mjs';

const chrome = findChrome();
// Checked before any step, so even a run of lint alone stops here without a browser.
if (!chrome) {
  console.error(CHROME_MISSING);
  process.exit(1);
}
const env = { ...process.env, CHROME_PATH: chrome };

/**
 * Name, command, arguments and an optional directory, relative to where the script was started.
 */
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['engine unit tests', 'npx', ['vitest', 'run'], 'engine'],
  ['server unit tests', 'npx', ['vitest', 'run'], 'server'],
  ['app unit and canvas tests', 'npx', ['vitest', 'run'], 'app'],
  ['app build', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npx', ['playwright', 'test'], 'app'],
];

/**
 * Arguments match parts of step names: `unit` picks the engine, server and app unit steps; none
 * runs all.
 */
const only = process.argv.slice(2);
for (const [name, cmd, args, cwd] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env, cwd: cwd ?? process.cwd() });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    // The status is null when a signal ended the step or it never started; that exits with 1.
    process.exit(r.status ?? 1);
  }
}
console.log('\nall test steps passed');
