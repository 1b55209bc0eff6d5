// One attachment of a text as a file of the conversation: the file the store's row names, read
// whole within the file limit and uploaded through the command.
import { open, realpath, type FileHandle } from "node:fs/promises";
import { NO_WAIT_READ_FLAGS } from "../../../files/durable-file";
import { isAbsolute, join, posix } from "node:path";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { CommandContext } from "../../commands/context";
import type { ToolInput } from "../../ground/registry";
import { numeric } from "../messages-decode";
import { READ_LINES, ReadFailure, checkStop, storeOf, type ReadAnswer } from "./frame";

const CHUNK_BYTES = 1_048_576;

const tooLarge = (): ReadFailure => new ReadFailure("too_big", READ_LINES.attachmentTooBig);
const notDownloaded = (): ReadFailure => new ReadFailure("not_found", READ_LINES.notDownloaded);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

async function readBounded(file: FileHandle, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    signal.throwIfAborted();
    const chunk = Buffer.alloc(CHUNK_BYTES);
    const { bytesRead } = await file.read(chunk, 0, CHUNK_BYTES, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    total += bytesRead;
    // The file may have grown since it was measured.
    if (total > LIMITS.fileBytes) throw tooLarge();
    chunks.push(chunk.subarray(0, bytesRead));
  }
}

/** The bytes of the file at `path`, its links resolved; never waits on a pipe or device. */
async function fileBytes(path: string, signal: AbortSignal): Promise<Buffer> {
  const file = await open(await realpath(path), NO_WAIT_READ_FLAGS);
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new ReadFailure("not_found", READ_LINES.notFile);
    if (stats.size > LIMITS.fileBytes) throw tooLarge();
    checkStop(signal);
    return await readBounded(file, signal);
  } finally {
    await file.close();
  }
}

export async function readAttachment(input: ToolInput, context: CommandContext): Promise<ReadAnswer> {
  const id = input.attachment_id;
  if (typeof id !== "string" || id === "") throw new ReadFailure("bad_input", READ_LINES.attachmentId);
  const [row] = await storeOf(context).all(
    "SELECT guid, filename, transfer_name, mime_type, total_bytes FROM attachment WHERE guid = ? OR CAST(ROWID AS TEXT) = ? ORDER BY ROWID LIMIT 1",
    [id, id],
  );
  const filename = textOf(row?.filename);
  if (!row || filename === "") throw notDownloaded();
  const path = filename.startsWith("~/") ? join(context.home, filename.slice(2)) : filename;
  if (!isAbsolute(path)) throw notDownloaded();
  if ((numeric(row.total_bytes) ?? 0) > LIMITS.fileBytes) throw tooLarge();
  const bytes = await fileBytes(path, context.signal);
  checkStop(context.signal);
  const uploaded = await context.upload({
    name: posix.basename(textOf(row.transfer_name)) || posix.basename(path),
    mime: textOf(row.mime_type) || "application/octet-stream",
    bytes,
  });
  return { summary: "Read the text attachment.", output: { attachmentId: textOf(row.guid) || id }, files: [uploaded] };
}
