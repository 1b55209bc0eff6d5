// Durable whole-file writes: a new owner-only file beside the old, created exclusively, flushed,
// renamed over, the folder flushed; and the one bounded read of any file another program may
// write, at once or later. The few file-system calls they make are injectable so a test can fail
// one.
import * as nodeFs from "node:fs";
import { open as openLater, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";

/** The file-system calls of the local agent's durable files. */
export type DurableFs = Pick<
  typeof nodeFs,
  | "closeSync"
  | "fchmodSync"
  | "fstatSync"
  | "fsyncSync"
  | "ftruncateSync"
  | "mkdirSync"
  | "openSync"
  | "readSync"
  | "renameSync"
  | "rmSync"
  | "writeSync"
>;

/** Node's own file system. */
export const realFs: DurableFs = nodeFs;

/** Writes every byte at the file's current position; a short write goes on until done or failing. */
export function writeAll(fs: DurableFs, fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
}

/** Makes a rename in `folder` durable where the platform can; a folder that cannot be flushed is left. */
export function flushFolder(fs: DurableFs, folder: string): void {
  let fd: number | undefined;
  try {
    // The folder holds the file just renamed into it, so nothing can be put in its place.
    // eslint-disable-next-line no-restricted-syntax -- an open to flush, never to read
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Windows opens no folder; the file itself was flushed before the rename
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do with it
      }
    }
  }
}

/**
 * Replaces `file` with `bytes`: `temporary` (a fresh name beside it) is created exclusively with
 * mode 0600, or exactly `mode` when given, written, flushed and closed; `beforeRename` runs next,
 * then the rename and the folder's flush. The folder is made 0700 when missing. The temporary
 * file never outlives the call; a failure to remove it fails the call, as does any step up to the
 * rename. A name that is taken fails the call and is left alone: what lies there is not ours.
 */
export function replaceFile(
  fs: DurableFs,
  file: string,
  bytes: Uint8Array,
  temporary: string,
  beforeRename?: () => void,
  mode?: number,
): void {
  const folder = dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fd = fs.openSync(temporary, "wx", mode ?? 0o600);
  try {
    try {
      // The process's umask takes bits off the mode it opened with.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      writeAll(fs, fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    beforeRename?.();
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  flushFolder(fs, folder);
}

const NO_FOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
// A named pipe put in the file's place opens at once instead of waiting for a writer.
const NO_WAIT = nodeFs.constants.O_NONBLOCK ?? 0;

/** What lay at a path that was not a regular file within its bound. */
export class RegularFileError extends Error {
  constructor(readonly code: "not_regular" | "too_big") {
    super(code === "too_big" ? "The file is larger than it may be." : "The path is not a regular file.");
    this.name = "RegularFileError";
  }
}

const isAbsence = (error: unknown): boolean => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

/** The flags every read of a file another program may put in the way opens with. */
// eslint-disable-next-line no-restricted-syntax -- the readers' own flags, which the lint sends every read to
export const REGULAR_READ_FLAGS = nodeFs.constants.O_RDONLY | NO_FOLLOW | NO_WAIT;

/** A read-only open that never waits on a pipe but follows a link, for a probe or a path already resolved. */
// eslint-disable-next-line no-restricted-syntax -- as above
export const NO_WAIT_READ_FLAGS = nodeFs.constants.O_RDONLY | NO_WAIT;

/** A failed open as the readers answer it: null for nothing there, a link as no regular file. */
function openFailure(error: unknown): null {
  if (isAbsence(error)) return null;
  if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new RegularFileError("not_regular");
  throw error;
}

/** The open file's own status, refused unless it is a regular file within the bound. */
function checkStatus<S extends nodeFs.Stats>(stat: S, maxBytes: number): S {
  if (!stat.isFile()) throw new RegularFileError("not_regular");
  if (stat.size > maxBytes) throw new RegularFileError("too_big");
  return stat;
}

/** Room for more of a file that is not done yet; a read past the bound refuses it. */
function roomFor(bytes: Buffer, got: number, maxBytes: number): Buffer {
  if (got < bytes.length) return bytes;
  if (got > maxBytes) throw new RegularFileError("too_big");
  const larger = Buffer.allocUnsafe(Math.min(Math.max(got * 2, 1), maxBytes + 1));
  bytes.copy(larger, 0, 0, got);
  return larger;
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes` of them; null when nothing is there.
 * The open never waits and never follows a link at the last name; anything but a regular file
 * within the bound, or a failed read, throws.
 */
export function readRegularFile(path: string, maxBytes: number, fs: DurableFs = realFs): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(path, REGULAR_READ_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    // One byte past the bound shows a file that grew since its size was read.
    let bytes: Buffer = Buffer.allocUnsafe(checkStatus(fs.fstatSync(fd), maxBytes).size + 1);
    let got = 0;
    for (;;) {
      bytes = roomFor(bytes, got, maxBytes);
      const read = fs.readSync(fd, bytes, got, bytes.length - got, null);
      if (read === 0) return bytes.subarray(0, got);
      got += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The UTF-8 text of the regular file at `path`, as `readRegularFile` reads it. */
export function readRegularText(path: string, maxBytes: number, fs: DurableFs = realFs): string | null {
  return readRegularFile(path, maxBytes, fs)?.toString("utf8") ?? null;
}

/** A reader's answer where nothing there fails like any other unreadable file. */
export function found<T>(value: T | null): T {
  if (value === null) throw Object.assign(new Error("No file is there."), { code: "ENOENT" });
  return value;
}

/** The bound of the small records the application keeps for itself: a geometry, a note, a mark. */
export const SMALL_FILE_BYTES = 1024 * 1024;

/** The bound of a kernel file under /proc, whose status gives no size. */
export const PROC_FILE_BYTES = 16 * 1024 * 1024;

/** How the asynchronous reader opens a file; tests count or refuse the opens. */
export type RegularOpen = (path: string, flags: number) => Promise<FileHandle>;

/** A regular file opened for reading: the open file's own status, and its bytes within the bound. */
export interface OpenRegularFile {
  readonly status: nodeFs.Stats;
  read(): Promise<Buffer>;
}

async function readOpen(handle: FileHandle, size: number, maxBytes: number): Promise<Buffer> {
  let bytes: Buffer = Buffer.allocUnsafe(size + 1);
  let got = 0;
  for (;;) {
    bytes = roomFor(bytes, got, maxBytes);
    const { bytesRead } = await handle.read(bytes, got, bytes.length - got, null);
    if (bytesRead === 0) return bytes.subarray(0, got);
    got += bytesRead;
  }
}

/**
 * Opens `path` as `readRegularFile` does, without waiting and without following a link, and hands
 * `use` the open file while it stays open; null when nothing is there. Anything but a regular file
 * within the bound throws, so whatever is put in the path's place after the open is never read.
 */
export async function withRegularFile<T>(path: string, maxBytes: number, use: (file: OpenRegularFile) => Promise<T> | T, open: RegularOpen = openLater): Promise<T | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, REGULAR_READ_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const status = checkStatus(await handle.stat(), maxBytes);
    return await use({ status, read: () => readOpen(handle, status.size, maxBytes) });
  } finally {
    await handle.close();
  }
}

/** The bytes of the regular file at `path`, as `withRegularFile` opens it. */
export function readRegularFileLater(path: string, maxBytes: number, open?: RegularOpen): Promise<Buffer | null> {
  return withRegularFile(path, maxBytes, (file) => file.read(), open);
}

const COPY_CHUNK = 1024 * 1024;

/**
 * Copies the regular file at `from` into a new file `to`, made exclusively with the source's
 * permission bits, as the reader opens it: without waiting and without following a link, so what
 * is put in the source's place after a caller's look is never copied. Answers the copied file's
 * own status; anything but a regular file throws, and the new file is then not made.
 */
export async function copyRegularFile(from: string, to: string): Promise<nodeFs.Stats> {
  let source: FileHandle;
  try {
    source = await openLater(from, REGULAR_READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new RegularFileError("not_regular");
    throw error;
  }
  try {
    const status = checkStatus(await source.stat(), Number.POSITIVE_INFINITY);
    const { O_WRONLY, O_CREAT, O_EXCL } = nodeFs.constants;
    const target = await openLater(to, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
    try {
      const chunk = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await source.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        for (let at = 0; at < bytesRead; ) at += (await target.write(chunk, at, bytesRead - at)).bytesWritten;
      }
      await target.chmod(status.mode & 0o7777);
    } finally {
      await target.close();
    }
    return status;
  } finally {
    await source.close();
  }
}
