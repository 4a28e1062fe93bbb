import fs from 'node:fs';

function reason(e: unknown): string {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file that is not a folder is in the way';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Makes the data folder (owner-only) and proves it writable, so a folder the server cannot use is named
 * with the reason at start, not found out on the first upload.
 */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A folder made before (or by hand) may be open to others; what is in it is the server's alone.
    fs.chmodSync(dir, 0o700);
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    throw new Error(`the data folder ${dir} (DATA_DIR) cannot be written: ${reason(e)}`, { cause: e });
  }
}

/** A listen failure, told in terms of the setting that fixes it. */
export function listenFailure(e: unknown, host: string, port: number): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${port} on ${host} is already in use: stop the program using it or set PORT to another port`,
    );
  if (code === 'EACCES')
    return new Error(`port ${port} needs more rights than this user has: set PORT to a port above 1023`);
  if (code === 'EADDRNOTAVAIL')
    return new Error(`${host} is not an address of this machine: set HOST to one of its addresses`);
  return e instanceof Error ? e : new Error(String(e));
}
