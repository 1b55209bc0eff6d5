// Saved message files for tests: a count line, the message's bytes and a trailer, built in memory
// or written where a test's Mail folder wants them, and the MIME pieces the messages are made of.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** What Mail keeps after the message: a property list of its flags, never read by the parser. */
export const TRAILER =
  '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>flags</key>\n\t<integer>8590195713</integer>\n</dict>\n</plist>\n';

export interface EmlxFileOptions {
  /** The count line's number, when it should not be the message's true length. */
  count?: number | string;
  /** What follows the message; `TRAILER` unless given. */
  trailer?: string;
}

/** A message file: text is written as UTF-8, bytes as they are. */
export function emlxFile(message: string | Uint8Array, options: EmlxFileOptions = {}): Buffer {
  const bytes = typeof message === "string" ? Buffer.from(message, "utf8") : Buffer.from(message);
  const count = options.count ?? bytes.length;
  return Buffer.concat([Buffer.from(`${count}\n`, "latin1"), bytes, Buffer.from(options.trailer ?? TRAILER, "utf8")]);
}

/** Writes a message file at `path`, making its folders. */
export async function writeEmlx(path: string, message: string | Uint8Array, options: EmlxFileOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, emlxFile(message, options));
}

/** One MIME part: its header lines, a blank line, its body. */
export function mimePart(headers: readonly string[], body: string, eol = "\r\n"): string {
  return headers.map((line) => line + eol).join("") + eol + body;
}

/** A multipart body: each part after a delimiter line, then the closing one unless `closed` is false. */
export function multipartBody(boundary: string, parts: readonly string[], closed = true, eol = "\r\n"): string {
  const opened = parts.map((part) => `--${boundary}${eol}${part}${eol}`).join("");
  return closed ? `${opened}--${boundary}--${eol}` : opened;
}

/** Base64 in lines of 76 characters, as mail carries it. */
export function base64Lines(bytes: Uint8Array, eol = "\r\n"): string {
  const flat = Buffer.from(bytes).toString("base64");
  const lines: string[] = [];
  for (let at = 0; at < flat.length; at += 76) lines.push(flat.slice(at, at + 76));
  return lines.join(eol);
}

export interface LargeMessage {
  file: Buffer;
  /** The attachment's base64 text as the message carries it. */
  base64: string;
  /** The attachment's bytes. */
  data: Buffer;
}

/** A note and one attachment of random bytes whose base64 lines fill `base64Bytes` of the message. */
export function largeAttachmentMessage(base64Bytes: number): LargeMessage {
  const data = randomBytes(Math.floor((base64Bytes * 76) / 78 / 4) * 3);
  const base64 = base64Lines(data);
  const message = mimePart(
    ["From: Ana <ana@example.com>", "Subject: The scans", "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="outer"'],
    multipartBody("outer", [
      mimePart(["Content-Type: text/plain; charset=utf-8"], "The scans are attached."),
      mimePart(["Content-Type: application/octet-stream", "Content-Transfer-Encoding: base64", 'Content-Disposition: attachment; filename="scans.bin"'], base64),
    ]),
  );
  return { file: emlxFile(message), base64, data };
}
