// Zips written byte by byte for the export readers' tests: local headers and data, the central
// directory and the footer, each field as a test shapes it.
import { deflateRawSync } from "node:zlib";

export interface Entry {
  name: string;
  /** The bytes as they lie in the zip: stored or deflated. */
  data: Uint8Array;
  method?: number;
  flags?: number;
  crc?: number;
  compressedSize?: number;
  size?: number;
  localOffset?: number;
}

export interface Shape {
  count?: number;
  dirSize?: number;
  dirOffset?: number;
  /** Bytes between the last directory record and the footer. */
  gap?: number;
  /** The directory size takes in the gap. */
  gapCounted?: boolean;
  comment?: number;
  /** Bytes after the footer that its comment length does not announce. */
  trailing?: number;
}

export const text = (value: string): Uint8Array => new TextEncoder().encode(value);
export const stored = (name: string, body: string, extra: Partial<Entry> = {}): Entry => ({ name, data: text(body), ...extra });
export function deflated(name: string, body: Uint8Array, extra: Partial<Entry> = {}): Entry {
  return { name, data: deflateRawSync(body), method: 8, size: body.length, ...extra };
}

/** A zip written byte by byte: local headers and data, the central directory, the footer. */
export function zipOf(entries: Entry[], shape: Shape = {}): Uint8Array {
  const parts: number[][] = [];
  let at = 0;
  const push = (bytes: number[] | Uint8Array): void => {
    parts.push([...bytes]);
    at += bytes.length;
  };
  const u16 = (value: number): number[] => [value & 0xff, (value >>> 8) & 0xff];
  const u32 = (value: number): number[] => [...u16(value & 0xffff), ...u16(value >>> 16)];
  const records: number[][] = [];
  for (const entry of entries) {
    const name = text(entry.name);
    const local = at;
    push([0x50, 0x4b, 0x03, 0x04, ...u16(20), ...u16(0), ...u16(0), ...u32(0), ...u32(0), ...u32(0), ...u32(0)]);
    push([...u16(name.length), ...u16(0), ...name]);
    push(entry.data);
    const sizes = [...u32(entry.compressedSize ?? entry.data.length), ...u32(entry.size ?? entry.data.length)];
    const head = [0x50, 0x4b, 0x01, 0x02, ...u16(20), ...u16(20), ...u16(entry.flags ?? 0), ...u16(entry.method ?? 0)];
    const rest = [...u32(0), ...u32(entry.crc ?? 0), ...sizes, ...u16(name.length), ...u16(0), ...u16(0)];
    records.push([...head, ...rest, ...u16(0), ...u16(0), ...u32(0), ...u32(entry.localOffset ?? local), ...name]);
  }
  const dirOffset = at;
  for (const record of records) push(record);
  push(new Uint8Array(shape.gap ?? 0));
  const dirSize = at - dirOffset - (shape.gapCounted ? 0 : (shape.gap ?? 0));
  const counts = [...u16(shape.count ?? entries.length), ...u16(shape.count ?? entries.length)];
  push([0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, ...counts, ...u32(shape.dirSize ?? dirSize)]);
  push([...u32(shape.dirOffset ?? dirOffset), ...u16(shape.comment ?? 0)]);
  push(new Uint8Array((shape.comment ?? 0) + (shape.trailing ?? 0)).fill(0x20));
  return new Uint8Array(parts.flat());
}
