// Takes the one sign-ins file out of a password manager's zip export. The whole central
// directory is walked before any data is touched, nothing is sized from the footer's count, and
// only the chosen entry is inflated, under the caller's bound. Inflation is handed in, so the web
// and this computer read the same bytes with the same file.

/** The one entry read from an export zip. */
export const CREDENTIALS_ENTRY = "credentials.csv";

export interface ZipLimits {
  /** The most central directory records walked. */
  entries: number;
  /** The most bytes the entry may hold once inflated. */
  inflated: number;
}

export type ZipError = "zip_unreadable" | "zip_no_credentials" | "zip_encrypted" | "too_big";

export type ZipAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: ZipError };

/** What a raw inflate answers: the bytes, or whether it stopped at the bound or met a broken stream. */
export type InflateAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: "too_big" | "broken" };

/** Inflates raw deflate data (no zlib or gzip wrapper), never producing more than `maxOutput` bytes. */
export type RawInflate = (compressed: Uint8Array, maxOutput: number) => InflateAnswer;

const FOOTER_SIZE = 22;
const MAX_COMMENT = 65_535;
const RECORD_SIZE = 46;
const LOCAL_SIZE = 30;
const ALL_ONES_16 = 0xffff;
const ALL_ONES_32 = 0xffffffff;

/** True when the bytes begin with a local file header. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && hasSignature(bytes, 0, 0x03);
}

/** True for a name whose last part is "credentials.csv" in any case, outside a top "__MACOSX" folder. */
export function isCredentialsName(name: string): boolean {
  const parts = name.split(/[/\\]/);
  return parts[0] !== "__MACOSX" && (parts[parts.length - 1] ?? "").toLowerCase() === CREDENTIALS_ENTRY;
}

/** "PK" followed by `kind` and `kind + 1`: 01 02 a directory record, 03 04 a local header, 05 06 the footer. */
function hasSignature(bytes: Uint8Array, at: number, kind: number): boolean {
  return bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === kind && bytes[at + 3] === kind + 1;
}

function findFooter(zip: Uint8Array): number {
  const lowest = Math.max(0, zip.length - FOOTER_SIZE - MAX_COMMENT);
  for (let at = zip.length - FOOTER_SIZE; at >= lowest; at--) {
    if (hasSignature(zip, at, 0x05)) return at;
  }
  return -1;
}

interface Chosen {
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

type Walk = { ok: true; chosen: Chosen | null } | { ok: false };

/** Walks every record from the directory's start to the footer, remembering the first sign-ins entry. */
function walkDirectory(zip: Uint8Array, view: DataView, footer: number, entries: number): Walk {
  const count = view.getUint16(footer + 10, true);
  const size = view.getUint32(footer + 12, true);
  const offset = view.getUint32(footer + 16, true);
  if (count === ALL_ONES_16 || size === ALL_ONES_32 || offset === ALL_ONES_32) return { ok: false };
  if (offset + size !== footer) return { ok: false };
  const names = new TextDecoder("utf-8", { ignoreBOM: true });
  let chosen: Chosen | null = null;
  let walked = 0;
  for (let at = offset; at < footer; ) {
    walked++;
    if (walked > entries || footer - at < RECORD_SIZE || !hasSignature(zip, at, 0x01)) return { ok: false };
    const nameLength = view.getUint16(at + 28, true);
    const next = at + RECORD_SIZE + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > footer) return { ok: false };
    if (chosen === null && isCredentialsName(names.decode(zip.subarray(at + RECORD_SIZE, at + RECORD_SIZE + nameLength)))) {
      chosen = {
        flags: view.getUint16(at + 8, true),
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
      };
    }
    at = next;
  }
  return walked === count ? { ok: true, chosen } : { ok: false };
}

/** Where the entry's data begins, or -1 when its local header or data lies outside the zip. */
function dataStart(zip: Uint8Array, view: DataView, entry: Chosen): number {
  const local = entry.localOffset;
  if (local + LOCAL_SIZE > zip.length || !hasSignature(zip, local, 0x03)) return -1;
  const start = local + LOCAL_SIZE + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  return start + entry.compressedSize <= zip.length ? start : -1;
}

function inflateEntry(data: Uint8Array, entry: Chosen, limits: ZipLimits, inflate: RawInflate): ZipAnswer {
  let answer: InflateAnswer;
  try {
    answer = inflate(data, limits.inflated);
  } catch {
    return { ok: false, error: "zip_unreadable" };
  }
  if (!answer.ok) return { ok: false, error: answer.error === "too_big" ? "too_big" : "zip_unreadable" };
  if (answer.bytes.length !== entry.size) {
    answer.bytes.fill(0);
    return { ok: false, error: "zip_unreadable" };
  }
  return { ok: true, bytes: answer.bytes };
}

/** The sign-ins entry's bytes in a new buffer the caller owns and wipes, or the word for why not. */
export function credentialsFromZip(zip: Uint8Array, limits: ZipLimits, inflate: RawInflate): ZipAnswer {
  const unreadable: ZipAnswer = { ok: false, error: "zip_unreadable" };
  const footer = findFooter(zip);
  if (footer < 0) return unreadable;
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const walk = walkDirectory(zip, view, footer, limits.entries);
  if (!walk.ok) return unreadable;
  const entry = walk.chosen;
  if (entry === null) return { ok: false, error: "zip_no_credentials" };
  if ((entry.flags & 1) !== 0) return { ok: false, error: "zip_encrypted" };
  if (entry.compressedSize === ALL_ONES_32 || entry.size === ALL_ONES_32 || entry.localOffset === ALL_ONES_32) {
    return unreadable;
  }
  if (entry.size > limits.inflated) return { ok: false, error: "too_big" };
  const start = dataStart(zip, view, entry);
  if (start < 0) return unreadable;
  const data = zip.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) {
    return entry.compressedSize === entry.size ? { ok: true, bytes: new Uint8Array(data) } : unreadable;
  }
  if (entry.method !== 8) return unreadable;
  return inflateEntry(data, entry, limits, inflate);
}
