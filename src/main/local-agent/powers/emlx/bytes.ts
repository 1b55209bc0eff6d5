// Bytes out of a message's text (one character per byte) and text out of bytes in a named charset.

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTETS = new Int8Array(256).fill(-1);
for (let i = 0; i < BASE64.length; i++) SEXTETS[BASE64.charCodeAt(i)] = i;

const utf8Decoder = new TextDecoder();

/** Each character back as the byte it came from (its low 8 bits). */
export function latin1Bytes(text: string): Uint8Array {
  return Buffer.from(text, "latin1");
}

/** Base64 as MIME reads it (characters outside the alphabet ignored, "=" ending the data), of text of one character per byte. */
export function base64Bytes(text: string): Uint8Array {
  const pad = text.indexOf("=");
  const data = pad < 0 ? text : text.slice(0, pad);
  // Node's decoder skips the same junk but reads "-" and "_" as digits of the URL alphabet.
  if (data.includes("-") || data.includes("_")) return base64ByHand(data);
  return Buffer.from(data, "base64");
}

/** The same reading one character at a time, for any text (also characters above U+00FF). */
export function base64ByHand(text: string): Uint8Array {
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x3d) break;
    const sextet = code < 256 ? SEXTETS[code]! : -1;
    if (sextet < 0) continue;
    bits = ((bits << 6) | sextet) & 0xfff;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[size++] = (bits >> held) & 0xff;
    }
  }
  return out.subarray(0, size);
}

export function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The text without its soft line breaks ("=" right before LF or CR LF). */
function withoutSoftBreaks(text: string): string {
  const kept: string[] = [];
  let from = 0;
  let at = text.indexOf("=");
  while (at >= 0) {
    const width = text.charCodeAt(at + 1) === 0x0a ? 2 : text.startsWith("\r\n", at + 1) ? 3 : 0;
    if (width > 0) {
      kept.push(text.slice(from, at));
      from = at + width;
    }
    at = text.indexOf("=", at + Math.max(width, 1));
  }
  kept.push(text.slice(from));
  return kept.join("");
}

/** Quoted-printable: "=" and two hex digits of either case give a byte; anything else its low 8 bits. */
export function quotedPrintable(text: string): Uint8Array {
  const flat = withoutSoftBreaks(text);
  const out = new Uint8Array(flat.length);
  let size = 0;
  for (let i = 0; i < flat.length; i++) {
    const code = flat.charCodeAt(i);
    if (code === 0x3d) {
      const high = hexValue(flat.charCodeAt(i + 1));
      const low = hexValue(flat.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        out[size++] = (high << 4) | low;
        i += 2;
        continue;
      }
    }
    out[size++] = code & 0xff;
  }
  return out.subarray(0, size);
}

export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

// Bytes 0x80 to 0x9F; the rest of windows-1252 is Latin-1. Node's own decoder of this label
// reads these bytes as C1 controls.
const WINDOWS_1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function windows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return latin1.replace(/[\x80-\x9f]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]!);
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** The bytes in the charset of that label (WHATWG labels), else as UTF-8; bad sequences give U+FFFD. */
export function decodeText(bytes: Uint8Array, label: string | undefined): string {
  const decoder = label === undefined ? null : decoderFor(label);
  if (decoder === null) return utf8Text(bytes);
  if (decoder.encoding === "windows-1252") return windows1252(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return utf8Text(bytes);
  }
}
