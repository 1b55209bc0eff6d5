// Encoded words in header text ("=?charset?B?...?=" and "=?charset?Q?...?="), read in one forward scan.
import { base64ByHand, decodeText, quotedPrintable } from "./bytes";

interface Word {
  charset: string;
  bytes: Uint8Array;
  /** Just past its closing "?=". */
  end: number;
}

/** The encoded word that begins with the "=?" at `at`, or null when none is written there. */
function wordAt(text: string, at: number): Word | null {
  const mark = text.indexOf("?", at + 2);
  if (mark < 0 || text.charCodeAt(mark + 2) !== 0x3f) return null;
  const mode = text.charCodeAt(mark + 1) | 0x20;
  if (mode !== 0x62 && mode !== 0x71) return null;
  const close = text.indexOf("?", mark + 3);
  if (close < 0 || text.charCodeAt(close + 1) !== 0x3d) return null;
  const payload = text.slice(mark + 3, close);
  const bytes = mode === 0x62 ? base64ByHand(payload) : quotedPrintable(payload.replaceAll("_", " "));
  return { charset: text.slice(at + 2, mark).toLowerCase(), bytes, end: close + 2 };
}

function onlyWhiteSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0d && code !== 0x0a) return false;
  }
  return true;
}

/**
 * A header text with its encoded words decoded; white space between two words is dropped. Words
 * that follow one another in one charset are decoded together, so a character whose bytes a
 * sender split over two words still reads whole. A word written wrongly stays as written.
 */
export function decodeHeader(value: string): string {
  const out: string[] = [];
  // The bytes of the words taken since the last plain text, all in `charset`.
  let pending: Uint8Array[] = [];
  let charset = "";
  const flush = (): void => {
    if (pending.length > 0) out.push(decodeText(Buffer.concat(pending), charset));
    pending = [];
  };
  let from = 0;
  let at = value.indexOf("=?");
  while (at >= 0) {
    const word = wordAt(value, at);
    if (word === null) {
      at = value.indexOf("=?", at + 1);
      continue;
    }
    const between = value.slice(from, at);
    const joined = pending.length > 0 && onlyWhiteSpace(between);
    if (!joined || word.charset !== charset) flush();
    if (!joined) out.push(between);
    charset = word.charset;
    pending.push(word.bytes);
    from = word.end;
    at = value.indexOf("=?", from);
  }
  flush();
  out.push(value.slice(from));
  return out.join("");
}
