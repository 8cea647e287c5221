import { constants, promises as fs } from "node:fs";

/** The failure for anything that is not a plain file: a FIFO, a device, a socket, a folder. */
export class NotRegularFileError extends Error {
  readonly isDirectory: boolean;

  constructor(file: string, isDirectory: boolean) {
    super(`${file} is not a regular file.`);
    this.name = "NotRegularFileError";
    this.isDirectory = isDirectory;
  }
}

// Opening a FIFO for reading would wait for a writer; non-blocking mode returns at once, and the
// fstat below then refuses it. Windows has no such flag (and no FIFOs in the file system).
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Opens `file` for reading only when it is a regular file; the type is checked on the opened handle,
 * so a file swapped between a check and the open cannot slip through.
 */
export async function openRegularFile(file: string): Promise<{ handle: fs.FileHandle; size: number }> {
  const handle = await fs.open(file, READ_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file, stat.isDirectory());
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Reads at most `limit` bytes from the start of a regular file; `size` is the whole file's size. */
export async function readRegularFile(file: string, limit: number): Promise<{ data: Buffer; size: number }> {
  const { handle, size } = await openRegularFile(file);
  try {
    const want = Math.max(0, Math.min(size, limit));
    const data = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(data, filled, want - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { data: filled === want ? data : data.subarray(0, filled), size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
