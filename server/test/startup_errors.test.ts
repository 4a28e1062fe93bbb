/*
 * Starts the real server as a child process under conditions it cannot start in, and checks that
 * it exits with code 1 and a message naming the setting to change. A port held by this process and
 * a plain file standing where a folder is needed provoke the two failures.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';

/** Runs the server process with `env` until it exits; answers its exit code and what it printed. */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The given env comes last, so a test can override the host and log level. Both output streams
    // are gathered into one text, whichever the message is printed to.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A server that did start is stopped, so the test reports the wrong outcome rather than hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // After a kill by the timer the code is null, which fails the check for 1.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

let dir: string;
let holder: net.Server;
let heldPort: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-startup-'));
  holder = net.createServer();
  // Port 0 lets the system pick a free port, which stays taken until the holder closes.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  heldPort = (holder.address() as net.AddressInfo).port;
});
afterAll(() => {
  holder.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server that cannot start', () => {
  it('names PORT when the port is taken', async () => {
    const { code, output } = await run({ PORT: String(heldPort), DATA_DIR: path.join(dir, 'data') });
    expect(code).toBe(1);
    expect(output).toContain(`port ${heldPort} on 127.0.0.1 is already in use`);
    expect(output).toContain('set PORT');
    // No stack trace lines: the reader gets the message alone.
    expect(output).not.toMatch(/\n\s+at /);
  });

  it('names the data folder and why it cannot be used', async () => {
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    // A folder cannot be made beneath a plain file, whatever rights the user running the tests
    // has. PORT 0 rules out a port clash as the cause.
    const { code, output } = await run({ PORT: '0', DATA_DIR: path.join(file, 'data') });
    expect(code).toBe(1);
    expect(output).toContain(`the data folder ${path.join(file, 'data')} (DATA_DIR) cannot be written`);
    expect(output).toContain('a file that is not a folder is in the way');
  });
});
