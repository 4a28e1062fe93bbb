import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';

/**
 * The server as its own process, as `npm start` runs it, on a free loopback port with its data in `dataDir`
 * and no app to serve; `env` adds to or overrides that.
 */
export function spawnServer(dataDir: string, env: NodeJS.ProcessEnv, stdio: StdioOptions): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'none'),
      // Warming the job workers takes tens of seconds of CPU, which would only slow the tests running beside.
      JOB_WARM_UP: 'false',
      ...env,
    },
    stdio,
  });
}
