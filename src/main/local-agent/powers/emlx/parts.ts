// The walk over a message's MIME parts: each part's headers, a multipart's children between its
// delimiter lines, and each leaf's decoded text or attachment.
import { base64Bytes, decodeText, latin1Bytes, quotedPrintable } from "./bytes";
import { headersAndBody, type PartHead } from "./headers";
import { htmlToText } from "./html";
import { parameters, parameterValue, type Parameters } from "./params";
import { BOUNDS, EmlxError, type EmlxAttachment } from "./types";
import { decodeHeader } from "./words";

/** What one part adds to the message. */
export interface PartReading {
  text: string;
  /** The text came from a text/plain part. */
  plain: boolean;
  attachments: EmlxAttachment[];
  partial: boolean;
}

/** The walk's one count, of parts visited so far. */
export interface Walk {
  parts: number;
}

interface Delimiter {
  /** Where its leading line break (or the body) begins. */
  start: number;
  /** Just past its trailing line break. */
  end: number;
  closing: boolean;
}

/** The end of a delimiter whose boundary ends at `at`, or -1 when the line goes on otherwise. */
function delimiterEnd(body: string, at: number): { end: number; closing: boolean } {
  let i = at;
  const closing = body.charCodeAt(i) === 0x2d;
  if (closing) i += body.charCodeAt(i + 1) === 0x2d ? 2 : 1;
  while (body.charCodeAt(i) === 0x20 || body.charCodeAt(i) === 0x09) i++;
  if (i === body.length) return { end: i, closing };
  if (body.charCodeAt(i) === 0x0a) return { end: i + 1, closing };
  if (body.startsWith("\r\n", i)) return { end: i + 2, closing };
  return { end: -1, closing };
}

/**
 * The delimiters from the left, up to and with the first closing one. Each takes the line break
 * before it and the one after it, so a delimiter line right after another is not one.
 */
function delimiters(body: string, boundary: string): Delimiter[] {
  const dash = `--${boundary}`;
  const found: Delimiter[] = [];
  const take = (start: number, after: number): boolean => {
    const { end, closing } = delimiterEnd(body, after);
    if (end >= 0) found.push({ start, end, closing });
    return end >= 0;
  };
  let from = body.startsWith(dash) && take(0, dash.length) ? found[0]!.end : 0;
  if (found[0]?.closing === true) return found;
  for (let lf = body.indexOf(`\n${dash}`, from); lf >= 0; lf = body.indexOf(`\n${dash}`, from)) {
    const start = body.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
    if (!take(start, lf + 1 + dash.length)) {
      from = lf + 1;
      continue;
    }
    const taken = found[found.length - 1]!;
    if (taken.closing) break;
    from = taken.end;
  }
  return found;
}

/** A multipart's reading from its children's: an alternative counts one child's text, any other all. */
function joined(children: PartReading[], alternative: boolean, closed: boolean): PartReading {
  let counted = children;
  if (alternative) {
    const chosen = children.find((child) => child.plain && child.text !== "") ?? children.find((child) => child.text !== "");
    counted = chosen === undefined ? [] : [chosen];
  }
  return {
    text: counted
      .map((child) => child.text)
      .filter((text) => text !== "")
      .join("\n\n"),
    plain: counted.some((child) => child.plain),
    attachments: children.flatMap((child) => child.attachments),
    partial: !closed || children.some((child) => child.partial),
  };
}

function multipart(body: string, type: Parameters, depth: number, number: string, walk: Walk): PartReading {
  const boundary = type.params.get("boundary");
  if (boundary === undefined || boundary === "" || boundary.length > BOUNDS.boundaryChars) throw new EmlxError("app_error");
  const found = delimiters(body, boundary);
  const children: PartReading[] = [];
  let closed = false;
  for (let n = 0; n < found.length; n++) {
    const { end, closing } = found[n]!;
    if (closing) {
      closed = true;
      break;
    }
    // An empty child is skipped, but keeps its number.
    const next = found[n + 1]?.start ?? body.length;
    const child = number === "" ? `${n + 1}` : `${number}.${n + 1}`;
    if (next > end) children.push(readPart(body.slice(end, next), depth + 1, child, walk));
  }
  return joined(children, type.type === "multipart/alternative", closed);
}

function transferDecoded(body: string, encoding: string | undefined): Uint8Array {
  switch (encoding?.toLowerCase()) {
    case "base64":
      return base64Bytes(body);
    case "quoted-printable":
      return quotedPrintable(body);
    default:
      return latin1Bytes(body);
  }
}

/** Decimal digits that are not all zeros. */
function positiveCount(value: string | undefined): boolean {
  if (value === undefined || value === "") return false;
  let nonZero = false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
    if (code !== 0x30) nonZero = true;
  }
  return nonZero;
}

/** A name safe as a file's: no path separators or control characters, at most 240 units, never empty. */
function attachmentName(fileName: string | undefined, number: string): string {
  const decoded = decodeHeader(fileName ?? `attachment-${number}`);
  let name = "";
  for (let i = 0; i < decoded.length; i++) {
    const code = decoded.charCodeAt(i);
    name += code < 0x20 || code === 0x7f || code === 0x2f || code === 0x5c ? "_" : decoded.charAt(i);
  }
  let cut = name.slice(0, BOUNDS.nameUnits);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length < name.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut === "" ? "attachment" : cut;
}

function leaf(head: PartHead, type: Parameters, disposition: Parameters, fileName: string | undefined, number: string): PartReading {
  const bytes = transferDecoded(head.body, head.headers.get("content-transfer-encoding"));
  const html = type.type === "text/html";
  if (fileName !== undefined || disposition.type === "attachment" || (type.type !== "text/plain" && !html)) {
    const part = number === "" ? "1" : number;
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const attachment = { name: attachmentName(fileName, part), mime: type.type, bytes: view, part, external: bytes.length === 0 };
    return { text: "", plain: false, attachments: [attachment], partial: attachment.external };
  }
  const decoded = decodeText(bytes, type.params.get("charset"));
  return {
    text: html ? htmlToText(decoded) : decoded.replaceAll("\r\n", "\n").trim(),
    plain: !html,
    attachments: [],
    partial: bytes.length === 0 && positiveCount(head.headers.get("x-apple-content-length")),
  };
}

/** One part at `depth`, numbered `number` ("" for the message itself). */
export function readPart(text: string, depth: number, number: string, walk: Walk): PartReading {
  walk.parts++;
  if (depth > BOUNDS.depth || walk.parts > BOUNDS.parts) throw new EmlxError("too_big");
  const head = headersAndBody(text);
  const type = parameters(head.headers.get("content-type") ?? "text/plain");
  const disposition = parameters(head.headers.get("content-disposition") ?? "");
  const fileName = parameterValue(disposition.params, "filename") || parameterValue(type.params, "name") || undefined;
  if (type.type.startsWith("multipart/") && fileName === undefined && disposition.type !== "attachment") {
    return multipart(head.body, type, depth, number, walk);
  }
  return leaf(head, type, disposition, fileName, number);
}
