// Mail's saved message files (a count line, the message, then a trailer that is not read) turned
// into the message's headers, one plain-text body, its attachments and a mark that something is
// missing. Pure: bytes in, a reading or an EmlxError out. Every step scans forward, so a hostile
// file costs time in proportion to its size.
import { latin1Bytes, utf8Text } from "./emlx/bytes";
import { headersAndBody } from "./emlx/headers";
import { readPart } from "./emlx/parts";
import { EmlxError, MAX_EMLX_BYTES, type EmlxMessage } from "./emlx/types";
import { decodeHeader } from "./emlx/words";

export { EmlxError, MAX_EMLX_BYTES, type EmlxAttachment, type EmlxErrorCode, type EmlxMessage } from "./emlx/types";
export { htmlToText } from "./emlx/html";
export { decodeHeader } from "./emlx/words";

/** The count line is looked for in this many bytes at the start of the file. */
const COUNT_WINDOW = 40;
const COUNT_DIGITS = 10;

const isDigit = (byte: number | undefined): boolean => byte !== undefined && byte >= 0x30 && byte <= 0x39;
const isSpace = (byte: number | undefined): boolean => byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === 0x0a;

/** Where the message begins and how many bytes it has, from the count line. */
function framing(bytes: Uint8Array): { start: number; count: number } {
  const window = Math.min(bytes.length, COUNT_WINDOW);
  let digits = 0;
  while (digits < window && digits <= COUNT_DIGITS && isDigit(bytes[digits])) digits++;
  let start = digits;
  while (start < window && isSpace(bytes[start])) start++;
  if (digits === 0 || digits > COUNT_DIGITS || start === digits) throw new EmlxError("app_error");
  const count = Number(Buffer.from(bytes.subarray(0, digits)).toString("latin1"));
  if (count > MAX_EMLX_BYTES) throw new EmlxError("too_big");
  if (count === 0 || start + count > bytes.length) throw new EmlxError("app_error");
  return { start, count };
}

/** The message in a saved message file; throws EmlxError "too_big" or "app_error". */
export function parseEmlx(bytes: Uint8Array): EmlxMessage {
  if (bytes.length > MAX_EMLX_BYTES) throw new EmlxError("too_big");
  const { start, count } = framing(bytes);
  // One character per byte, so every later step sees the bytes as written.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1", start, start + count);
  const reading = readPart(text, 0, "", { parts: 0 });
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of headersAndBody(text).headers) headers[name] = decodeHeader(utf8Text(latin1Bytes(value)));
  return { headers, text: reading.text, attachments: reading.attachments, partial: reading.partial };
}
