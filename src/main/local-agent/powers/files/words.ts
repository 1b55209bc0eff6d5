// A file's words as bytes under a bound: a plain file read to its bound plus one byte, and on a
// Mac a PDF through the Mac helper and a Word or RTF document through the system's textutil.
import { open, stat, type FileHandle } from "node:fs/promises";
import { NO_WAIT_READ_FLAGS } from "../../../files/durable-file";
import { extname } from "node:path";
import type { CommandContext } from "../../commands/context";
import { HelperError, helperLimit } from "../../ground/helper-client";
import { FILE_LINES, FileError, type FileCode } from "./common";

export const TEXTUTIL = "/usr/bin/textutil";
/** The most characters a PDF's text is asked for. */
export const PDF_CHARS_MAX = 1_048_577;
export const DOCUMENT_TEXT_MS = 30_000;

export const WORDS_LINES = Object.freeze({
  regular: "Choose a regular file to read.",
  pdfMissing: "PDF text reading is not available on this computer.",
  pdfTimeout: "PDF text reading did not finish in time.",
  pdfFailed: "The PDF text could not be read.",
  documentTimeout: "Document text reading did not finish in time.",
  documentFailed: "The document text could not be read.",
});

/** Bytes of a file, and whether there were more. */
export interface Bytes {
  bytes: Buffer;
  truncated: boolean;
}

// Opening never waits on a FIFO swapped in after the first look; Windows has no such flag.
export const READ_FLAGS = NO_WAIT_READ_FLAGS;

function notRegular(): FileError {
  return new FileError("bad_input", WORDS_LINES.regular);
}

/** Runs `use` on the regular file at `file` (links followed), tested before and after opening; always closed. */
export async function withRegularFile<T>(file: string, use: (handle: FileHandle, size: number) => Promise<T>): Promise<T> {
  await mustBeRegular(file);
  const handle = await open(file, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw notRegular();
    return await use(handle, opened.size);
  } finally {
    await handle.close();
  }
}

/** Fills `buffer` from the start of the file until it is full or the file ends; answers the count. */
export async function fill(handle: FileHandle, buffer: Buffer, signal: AbortSignal): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    signal.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The first `bound` bytes of a regular file, read into a buffer of at most the bound plus one. */
export function fileBytes(file: string, bound: number, signal: AbortSignal): Promise<Bytes> {
  return withRegularFile(file, async (handle, size) => {
    const buffer = Buffer.allocUnsafe(Math.min(bound + 1, size + 1));
    const filled = await fill(handle, buffer, signal);
    return { bytes: buffer.subarray(0, Math.min(filled, bound)), truncated: filled > bound };
  });
}

const HELPER_FAILURES: Readonly<Record<string, { code: FileCode; line: string }>> = Object.freeze({
  not_supported: { code: "not_supported", line: WORDS_LINES.pdfMissing },
  not_found: { code: "not_found", line: FILE_LINES.notFound },
  os_permission: { code: "os_permission", line: FILE_LINES.permission },
  timeout: { code: "timeout", line: WORDS_LINES.pdfTimeout },
  stopped: { code: "stopped", line: FILE_LINES.stopped },
});

async function pdfText(file: string, bound: number, context: Pick<CommandContext, "helper" | "signal">): Promise<Bytes> {
  if (!context.helper) throw new FileError("not_supported", WORDS_LINES.pdfMissing);
  const maxChars = Math.min(bound + 1, PDF_CHARS_MAX);
  let answer: unknown;
  try {
    answer = await context.helper.call("pdf.text", { path: file, maxChars }, { signal: context.signal, timeoutMs: helperLimit("pdf.text")! });
  } catch (error) {
    const row = error instanceof HelperError && Object.hasOwn(HELPER_FAILURES, error.code) ? HELPER_FAILURES[error.code]! : null;
    throw row ? new FileError(row.code, row.line) : new FileError("app_error", WORDS_LINES.pdfFailed);
  }
  const text = (answer as { text?: unknown } | null)?.text;
  if (typeof text !== "string") throw new FileError("app_error", WORDS_LINES.pdfFailed);
  const bytes = Buffer.from(text, "utf8");
  return { bytes: bytes.subarray(0, bound), truncated: text.length >= maxChars || bytes.length > bound };
}

async function documentText(file: string, bound: number, context: Pick<CommandContext, "procs" | "signal" | "command">): Promise<Bytes> {
  const keep = bound + 1;
  const pieces: Buffer[] = [];
  let kept = 0;
  const result = await context.procs.run({
    file: TEXTUTIL,
    args: ["-convert", "txt", "-stdout", "-encoding", "UTF-8", file],
    timeoutMs: DOCUMENT_TEXT_MS,
    maxBufferBytes: keep,
    signal: context.signal,
    commandId: context.command.id,
    // The runner keeps both ends of an overflow; the words are the document's beginning.
    onStdout(text) {
      if (kept >= keep) return;
      const piece = Buffer.from(text, "utf8").subarray(0, keep - kept);
      pieces.push(piece);
      kept += piece.length;
    },
  });
  if (result.aborted) throw new FileError("stopped", FILE_LINES.stopped);
  if (result.timedOut) throw new FileError("timeout", WORDS_LINES.documentTimeout);
  if (result.exitCode !== 0) throw new FileError("app_error", WORDS_LINES.documentFailed);
  const bytes = kept > 0 ? Buffer.concat(pieces) : Buffer.from(result.stdout, "utf8");
  return { bytes: bytes.subarray(0, bound), truncated: bytes.length > bound || result.truncated };
}

async function mustBeRegular(file: string): Promise<void> {
  if (!(await stat(file)).isFile()) throw notRegular();
}

/** The first `bound` bytes of a file's words. */
export async function words(file: string, bound: number, context: CommandContext): Promise<Bytes> {
  const kind = extname(file).toLowerCase();
  if (context.platform === "darwin" && [".pdf", ".doc", ".docx", ".rtf"].includes(kind)) {
    await mustBeRegular(file);
    return kind === ".pdf" ? pdfText(file, bound, context) : documentText(file, bound, context);
  }
  return fileBytes(file, bound, context.signal);
}

/**
 * The words as text: a byte-order mark dropped, a malformed sequence made U+FFFD, and a character
 * the bound cut through left out rather than replaced.
 */
export function decodeWords(read: Bytes): string {
  return new TextDecoder("utf-8").decode(read.bytes, { stream: read.truncated });
}
