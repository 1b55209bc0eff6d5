// Files the person attached to the conversation, staged for an agent's upload step: fetched by
// this computer itself from the service's upload door, written under the session's uploads folder,
// and set on a page's file input only when the disk says the path really is a file inside it.
import { constants, type promises as fsPromises } from "node:fs";
import { lstat, mkdir, open, realpath, unlink } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { isUuid } from "../enrolment/device-store";

/** One file's bytes. */
export const UPLOAD_FILE_MAX = 26_214_400;
/** Files staged for one session. */
export const UPLOAD_FILES_MAX = 10;
/** Bytes staged for one session. */
export const UPLOAD_SESSION_MAX = 104_857_600;
/** A base name's length in 16-bit code units. */
export const UPLOAD_NAME_MAX = 120;

/** The longest origin passed on to the door. */
const ORIGIN_MAX = 300;
const ORIGIN = /^https?:\/\/[^/\s]+$/;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const WINDOWS_FORBIDDEN = /[:*?"<>|]/;
const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export type UploadCode = "no_session" | "bad_name" | "over_file" | "over_count" | "over_session" | "fetch_failed";

export type StageAnswer = { path: string } | { code: UploadCode };

/** An `upload.stage` as the gate hands it on: the session's id and the request's file record. */
export interface StageRequest {
  session: string;
  file?: unknown;
}

export interface UploadTally {
  files: number;
  bytes: number;
}

type FileHandle = fsPromises.FileHandle;

export interface UploadsDeps {
  /** The user-data folder. */
  userData: string;
  /** The attached file's bytes under `maxBytes`, "too_big", or nothing when the door gave none. */
  fetchFile: (session: string, fileId: string, origin: string, maxBytes: number) => Promise<Uint8Array | "too_big" | undefined>;
  /** One line of the debug log. */
  log: (line: string) => void;
  /** Whose file-name rule applies; this computer's when not given. */
  platform?: NodeJS.Platform;
  /** Writes every byte to the newly opened file; node's own write unless a test's failing disk stands in. */
  writeAll?: (handle: FileHandle, bytes: Uint8Array) => Promise<void>;
}

export interface Uploads {
  /** Fetches one attached file and stages it; answers its path or a closed word. */
  stage(request: StageRequest): Promise<StageAnswer>;
  /** The files and bytes written so far, by session id; read by a test build's probe. */
  probe(): Record<string, UploadTally>;
}

/** The session's uploads folder, or nothing for an id not of the session's shape. */
export function uploadsFolder(userData: string, session: unknown): string | undefined {
  return isUuid(session) ? join(userData, "agent-browser", session, "uploads") : undefined;
}

/** The name as a plain base name, or nothing. */
export function safeBaseName(name: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof name !== "string") return undefined;
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > UPLOAD_NAME_MAX) return undefined;
  if (trimmed.includes("/") || trimmed.includes("\\") || hasControl(trimmed)) return undefined;
  if (/^\.+$/.test(trimmed)) return undefined;
  if (platform === "win32" && WINDOWS_FORBIDDEN.test(trimmed)) return undefined;
  return trimmed;
}

// The folders the application makes below the user-data folder for a session's uploads.
const MADE_BELOW = 3;

/**
 * The uploads folder's real path as the application made it: the user-data folder's real path
 * and the made names, never what a link put at one of them points to. Nothing for a folder not
 * of that shape.
 */
async function madeRealFolder(folder: string): Promise<string | undefined> {
  const names = folder.split(sep).slice(-MADE_BELOW);
  const [agentBrowser, session, uploads] = names;
  if (agentBrowser !== "agent-browser" || !isUuid(session) || uploads !== "uploads") return undefined;
  const userData = folder.slice(0, folder.length - names.join(sep).length - sep.length);
  if (userData === "" || join(userData, ...names) !== folder) return undefined;
  return join(await realpath(userData), ...names);
}

/**
 * Whether a path may be set on a file input: a regular file whose real path lies inside the
 * session's uploads folder as made. A real path holds no link, so a made folder replaced by a
 * link admits nothing.
 */
export async function fileInFolder(file: unknown, folder: unknown): Promise<boolean> {
  if (typeof file !== "string" || typeof folder !== "string") return false;
  try {
    const [realFile, realFolder] = await Promise.all([realpath(file), madeRealFolder(folder)]);
    if (realFolder === undefined || !realFile.startsWith(realFolder + sep)) return false;
    return (await lstat(realFile)).isFile();
  } catch {
    return false;
  }
}

async function writeWhole(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let at = 0;
  while (at < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at);
    at += bytesWritten;
  }
}

const declaredSize = (bytes: unknown): number =>
  typeof bytes === "number" && Number.isSafeInteger(bytes) ? bytes : -1;

const passedOrigin = (origin: unknown): string =>
  typeof origin === "string" && origin.length <= ORIGIN_MAX && ORIGIN.test(origin) ? origin : "";

/** The stager, made once when the application is ready; its one state is the tally. */
export function createUploads(deps: UploadsDeps): Uploads {
  const { userData, fetchFile, log } = deps;
  const platform = deps.platform ?? process.platform;
  const writeAll = deps.writeAll ?? writeWhole;
  const tally = new Map<string, UploadTally>();
  // Stagings in flight: each holds its file's place once its checks pass and its bytes once they
  // came, so stagings of one session running together never pass its bounds.
  const held = new Map<string, UploadTally>();

  const of = (map: Map<string, UploadTally>, session: string): UploadTally => {
    let entry = map.get(session);
    if (!entry) {
      entry = { files: 0, bytes: 0 };
      map.set(session, entry);
    }
    return entry;
  };

  async function write(root: string, fileId: string, name: string, bytes: Uint8Array): Promise<StageAnswer> {
    const outside = (): StageAnswer => {
      log("agent upload refused why=outside");
      return { code: "bad_name" };
    };
    await mkdir(root, { recursive: true, mode: 0o700 });
    // The file's folder is made only inside the uploads folder as made, never through a link.
    const realRoot = await madeRealFolder(root);
    if (realRoot === undefined || (await realpath(root)) !== realRoot) return outside();
    const folder = join(root, fileId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const realFolder = await realpath(folder);
    if (!realFolder.startsWith(realRoot + sep)) return outside();
    const target = join(realFolder, name);
    if (dirname(target) !== realFolder) return { code: "bad_name" };
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
    const handle = await open(target, flags, 0o600);
    let whole = false;
    try {
      await writeAll(handle, bytes);
      whole = true;
    } finally {
      await handle.close().catch(() => undefined);
      // A partial file would pass the disk check and could be set on a form; it goes, and a
      // later staging of the same file may write it again. It was made by this open alone.
      if (!whole) await unlink(target).catch(() => undefined);
    }
    return { path: target };
  }

  return {
    async stage(request) {
      const file = (typeof request.file === "object" && request.file !== null ? request.file : {}) as Record<string, unknown>;
      const root = uploadsFolder(userData, request.session);
      if (root === undefined) return { code: "no_session" };
      const session = request.session;
      const fileId = file.id;
      if (!isUuid(fileId)) return { code: "bad_name" };
      const name = safeBaseName(file.name, platform);
      if (name === undefined) return { code: "bad_name" };
      const declared = declaredSize(file.bytes);
      if (declared > UPLOAD_FILE_MAX) return { code: "over_file" };
      const done = of(tally, session);
      const pending = of(held, session);
      if (done.files + pending.files >= UPLOAD_FILES_MAX) return { code: "over_count" };
      if (declared > 0 && done.bytes + pending.bytes + declared > UPLOAD_SESSION_MAX) return { code: "over_session" };
      // The checks passed: this staging holds its place until it ends.
      pending.files += 1;
      let heldBytes = 0;
      try {
        const origin = passedOrigin(file.origin);
        const bound = Math.min(UPLOAD_FILE_MAX, UPLOAD_SESSION_MAX - done.bytes - pending.bytes);
        let bytes: Uint8Array | "too_big" | undefined;
        try {
          bytes = await fetchFile(session, fileId, origin, bound);
        } catch {
          bytes = undefined;
        }
        const holding = done.bytes + pending.bytes > 0;
        if (bytes === "too_big") return { code: holding ? "over_session" : "over_file" };
        if (bytes === undefined) return { code: "fetch_failed" };
        if (bytes.byteLength > UPLOAD_FILE_MAX) return { code: "over_file" };
        if (done.bytes + pending.bytes + bytes.byteLength > UPLOAD_SESSION_MAX) return { code: "over_session" };
        heldBytes = bytes.byteLength;
        pending.bytes += heldBytes;
        let answer: StageAnswer;
        try {
          answer = await write(root, fileId, name, bytes);
        } catch {
          log("agent upload write failed");
          return { code: "fetch_failed" };
        }
        if ("path" in answer) {
          done.files += 1;
          done.bytes += bytes.byteLength;
          log(`agent upload staged bytes=${bytes.byteLength}`);
        }
        return answer;
      } finally {
        pending.files -= 1;
        pending.bytes -= heldBytes;
      }
    },

    probe() {
      const out: Record<string, UploadTally> = {};
      for (const [session, entry] of tally) if (entry.files > 0) out[session] = { ...entry };
      return out;
    },
  };
}
