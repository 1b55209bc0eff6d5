// Files through the doors: a command's upload to the web's storage and its download into this
// run's downloads folder, each bounded, checked and stoppable, and the folder removed at quit.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { MembershipRuntime } from "../../state";
import type { VerifiedCommand } from "../../ground/verify";
import { CONTEXT_LINES, type ContextsCore } from "./state";
import type { DownloadedFile, UploadFile, UploadedFile } from "./types";

function isHttps(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

const WINDOWS_RESERVED = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])\s*(\..*)?$/i;

/**
 * The name a downloaded file is written under: the web's name after its last folder separator,
 * without control characters; on Windows also without the characters that open a data stream or
 * are refused, without trailing dots and spaces, and never a device name.
 */
export function diskName(name: string, platform: "darwin" | "win32"): string {
  // eslint-disable-next-line no-control-regex
  let out = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).replace(/[\u0000-\u001f]/g, "");
  if (platform === "win32") {
    out = out.replace(/[<>:"|?*]/g, "").replace(/[. ]+$/, "");
    if (WINDOWS_RESERVED.test(out)) out = "_" + out;
  }
  return out === "" || out === "." || out === ".." ? "file" : out;
}

function refused(answer: object): boolean {
  return "refused" in answer || (answer as { ok?: unknown }).ok !== true;
}

function downloadsRun(c: ContextsCore): Promise<string> {
  const { localAgentFolder } = c.deps;
  c.runFolder ??= (async () => {
    const downloads = join(localAgentFolder, "downloads");
    await mkdir(downloads, { recursive: true, mode: 0o700 });
    return mkdtemp(join(downloads, "run-"));
  })();
  // A failed make is tried again at the next download.
  c.runFolder.catch(() => (c.runFolder = null));
  return c.runFolder;
}

export async function upload(c: ContextsCore, command: VerifiedCommand, runtime: MembershipRuntime, signal: AbortSignal, file: UploadFile): Promise<UploadedFile> {
  signal.throwIfAborted();
  const size = file.bytes.byteLength;
  if (size > LIMITS.fileBytes) throw new Error(CONTEXT_LINES.tooLarge);
  const sha256 = createHash("sha256").update(file.bytes).digest("hex");
  const answer = await runtime.doors.uploadUrl({
    id: command.envelope.id,
    claimEpoch: command.claimEpoch,
    name: file.name,
    mime: file.mime,
    bytes: size,
    sha256,
  });
  signal.throwIfAborted();
  if (refused(answer) || !("signedUrl" in answer) || !isHttps(answer.signedUrl)) {
    throw new Error(CONTEXT_LINES.uploadUnavailable);
  }
  let status: number;
  try {
    const reply = await c.deps.fetch(answer.signedUrl, {
      method: "PUT",
      headers: { "Content-Type": file.mime },
      body: file.bytes as Uint8Array<ArrayBuffer>,
      credentials: "omit",
      redirect: "error",
      signal,
    });
    status = reply.status;
    await reply.body?.cancel().catch(() => {});
  } catch {
    signal.throwIfAborted();
    throw new Error(CONTEXT_LINES.uploadFailed);
  }
  if (status < 200 || status > 299) throw new Error(CONTEXT_LINES.uploadFailed);
  return { name: file.name, mime: file.mime, bytes: size, sha256, path: answer.path };
}

export async function download(c: ContextsCore, command: VerifiedCommand, runtime: MembershipRuntime, signal: AbortSignal, fileId: string): Promise<DownloadedFile> {
  signal.throwIfAborted();
  const answer = await runtime.doors.fileUrl({ id: command.envelope.id, claimEpoch: command.claimEpoch, fileId });
  signal.throwIfAborted();
  if (
    refused(answer) ||
    !("url" in answer) ||
    !isHttps(answer.url) ||
    !Number.isSafeInteger(answer.bytes) ||
    answer.bytes < 0 ||
    answer.bytes > LIMITS.fileBytes
  ) {
    throw new Error(CONTEXT_LINES.downloadUnavailable);
  }
  const announced = answer.bytes;
  let reply: Response;
  try {
    reply = await c.deps.fetch(answer.url, { method: "GET", credentials: "omit", redirect: "error", signal });
  } catch {
    signal.throwIfAborted();
    throw new Error(CONTEXT_LINES.downloadFailed);
  }
  if (reply.status < 200 || reply.status > 299 || !reply.body) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(CONTEXT_LINES.downloadFailed);
  }
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch {
        signal.throwIfAborted();
        throw new Error(CONTEXT_LINES.downloadFailed);
      }
      if (piece.done) break;
      count += piece.value.byteLength;
      if (count > LIMITS.fileBytes || count > announced) throw new Error(CONTEXT_LINES.tooLarge);
      pieces.push(piece.value);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  signal.throwIfAborted();
  if (count !== announced) throw new Error(CONTEXT_LINES.incomplete);
  const folder = await mkdtemp(join(await downloadsRun(c), "file-"));
  const path = join(folder, diskName(answer.name, c.deps.platform));
  await writeFile(path, Buffer.concat(pieces), { flag: "wx", mode: 0o600, signal });
  return { path, name: answer.name, mime: answer.mime, bytes: count };
}

/** Removes the run's downloads folder (at quit). */
export async function removeDownloads(c: ContextsCore): Promise<void> {
  const folder = c.runFolder;
  c.runFolder = null;
  if (!folder) return;
  await rm(await folder, { recursive: true, force: true }).catch(() => {});
}
