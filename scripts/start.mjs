// `npm start`: builds the app when its sources changed since the last build, then runs the server as this
// process's one child. A stop reaches the server whichever process gets it: a SIGTERM or SIGINT here is
// passed on and waited for, as is the end of the npm process above; a server that stops by itself ends this
// process with its exit code; and a server whose parent dies outright notices its IPC channel closing.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(root, 'app', 'dist');
const stampFile = path.join(appDist, '.sources');

/** What the app's build is made from; a change to any of them calls for a new build. */
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'contract/src',
  'package-lock.json',
];

function walk(file, out) {
  let st;
  try {
    st = fs.statSync(file);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(file).sort()) walk(path.join(file, name), out);
  } else {
    out.push(`${path.relative(root, file)}\t${st.size}\t${Math.floor(st.mtimeMs)}`);
  }
}

/** A fingerprint of the sources and of the build settings (VITE_* variables). */
function sourcesStamp() {
  const lines = [];
  for (const s of SOURCES) walk(path.join(root, s), lines);
  for (const [k, v] of Object.entries(process.env).sort(([a], [b]) => a.localeCompare(b)))
    if (k.startsWith('VITE_')) lines.push(`${k}=${v}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function readStamp() {
  try {
    return fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    return '';
  }
}

const stamp = sourcesStamp();
if (stamp === readStamp() && fs.existsSync(path.join(appDist, 'index.html'))) {
  console.log('app: build is up to date');
} else {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.signal) process.kill(process.pid, build.signal);
  if (build.status !== 0) process.exit(build.status ?? 1);
  fs.writeFileSync(stampFile, stamp + '\n');
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  // Disk threads to spare beside the worker threads' picture decoding, which holds one each while it runs.
  env: { UV_THREADPOOL_SIZE: '16', ...process.env },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

let stopping = false;
function stop() {
  // A second signal is a request to stop now.
  if (stopping) server.kill('SIGKILL');
  stopping = true;
  server.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);

// npm runs this through a shell that dies of a SIGTERM without passing it on; the parent changing (this
// process adopted) is the sign that whoever started `npm start` is gone.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent && !stopping) stop();
}, 250);

server.on('exit', (code) => {
  clearInterval(watch);
  process.exitCode = code ?? 1;
});
