// File writes that are whole or fail: the system may write fewer bytes than asked (a disk nearly full), and a
// count left unchecked would publish a truncated file under its full size.
import crypto from 'crypto';
import fs from 'fs';

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/** Writes all of `data` at `position` (or the current position), however many calls it takes. */
export async function writeFully(fh: fs.promises.FileHandle, data: Uint8Array, position?: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(
      data,
      done,
      data.length - done,
      position === undefined ? null : position + done,
    );
    if (bytesWritten <= 0) throw noSpace();
    done += bytesWritten;
  }
}

export function writeFullySync(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) {
    const n = fs.writeSync(fd, data, done, data.length - done);
    if (n <= 0) throw noSpace();
    done += n;
  }
}

export async function writeSynced(file: string, data: Buffer): Promise<void> {
  const fh = await fs.promises.open(file, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Removes a file that a failed write left behind; a missing one is fine. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing more can be done here; the next start sweeps the temp folder
  }
}

export async function md5OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
