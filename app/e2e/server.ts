// Starts a real Wennora server for the browser tests: its own process, a throw-away data directory, the
// built app, and whatever free port it gets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const LISTENING = /Wennora server listening on (http:\/\/\S+)/;

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server has written to its standard output and error so far (its log lines). */
  output(): string;
  stop(): Promise<void>;
}

export async function startWennoraServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wennora-e2e-'));
  // Node itself rather than through npx: its exit is then the server's own, so nothing writes to the data
  // directory once it is removed.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(repoRoot, 'app', 'dist'),
      // Each spec starts a server of its own: warming its workers would only take CPU from the specs beside it.
      JOB_WARM_UP: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it stops anything it started too.
    detached: true,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      kill(child);
      reject(new Error(`${error.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening`)));
    child.once('error', fail);
  });
  child.removeAllListeners('exit');
  child.once('exit', (code, signal) => (output += `\n[server exited: ${signal ?? code}]\n`));
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        kill(child);
        setTimeout(() => kill(child, 'SIGKILL'), 5000).unref();
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
