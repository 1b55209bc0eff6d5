// The host's own JPEG writer: baseline, YCbCr without subsampling, the standard example tables of
// the JPEG format scaled by quality, written in one pass. Enough for the shell's `toJPEG`; the
// host reads no JPEG back.
import type { Pixels } from "./png";

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29,
  22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
  103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99].concat(
  new Array<number>(32).fill(99),
);

interface HuffSpec {
  bits: number[];
  values: number[];
}

const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42,
    0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35,
    0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67,
    0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98,
    0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4,
    0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1,
    0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66,
    0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4,
    0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length by symbol. */
type Codes = Map<number, { code: number; length: number }>;

function codesOf(spec: HuffSpec): Codes {
  const codes: Codes = new Map();
  let code = 0;
  let at = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < spec.bits[length - 1]!; i++) codes.set(spec.values[at++]!, { code: code++, length });
    code <<= 1;
  }
  return codes;
}

function scaled(table: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return table.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

class BitWriter {
  readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((code >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A 0xff in the entropy data is followed by a zero byte, so it is never read as a marker.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }

  /** Pads the last byte with ones. */
  end(): void {
    while (this.count !== 0) this.write(1, 1);
  }
}

const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));
const C = (u: number): number => (u === 0 ? Math.SQRT1_2 : 1);

/** The 2-D DCT of one 8×8 block, level-shifted, quantised and in zigzag order. */
function transform(block: Float64Array, quant: number[]): Int32Array {
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[u * 8 + x]!;
      rows[y * 8 + u] = sum * C(u) * 0.5;
    }
  }
  const out = new Int32Array(64);
  const natural = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u]! * COS[v * 8 + y]!;
      natural[v * 8 + u] = sum * C(v) * 0.5;
    }
  }
  for (let k = 0; k < 64; k++) out[k] = Math.round(natural[ZIGZAG[k]!]! / quant[ZIGZAG[k]!]!);
  return out;
}

const category = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(Math.abs(value)));

function encodeBlock(bits: BitWriter, coefficients: Int32Array, previousDc: number, dc: Codes, ac: Codes): number {
  const diff = coefficients[0]! - previousDc;
  const size = category(diff);
  const dcCode = dc.get(size)!;
  bits.write(dcCode.code, dcCode.length);
  if (size > 0) bits.write(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[k]!;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      const zrl = ac.get(0xf0)!;
      bits.write(zrl.code, zrl.length);
      run -= 16;
    }
    const s = category(value);
    const code = ac.get((run << 4) | s)!;
    bits.write(code.code, code.length);
    bits.write(value < 0 ? value + (1 << s) - 1 : value, s);
    run = 0;
  }
  if (run > 0) {
    const eob = ac.get(0)!;
    bits.write(eob.code, eob.length);
  }
  return coefficients[0]!;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function headers(width: number, height: number, luma: number[], chroma: number[]): number[] {
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = segment(0xdb, [0, ...ZIGZAG.map((i) => luma[i]!), 1, ...ZIGZAG.map((i) => chroma[i]!)]);
  const sof = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const table = (kind: number, spec: HuffSpec): number[] => [kind, ...spec.bits, ...spec.values];
  const dht = segment(0xc4, [...table(0x00, DC_LUMA), ...table(0x10, AC_LUMA), ...table(0x01, DC_CHROMA), ...table(0x11, AC_CHROMA)]);
  const sos = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return [0xff, 0xd8, ...jfif, ...dqt, ...sof, ...dht, ...sos];
}

/** Fills the three 8×8 blocks at (bx, by), edge pixels repeated past the picture. */
function blocksAt(picture: Pixels, bx: number, by: number, out: Float64Array[]): void {
  const { width, height, rgba } = picture;
  for (let y = 0; y < 8; y++) {
    const py = Math.min(height - 1, by + y);
    for (let x = 0; x < 8; x++) {
      const at = (py * width + Math.min(width - 1, bx + x)) * 4;
      const r = rgba[at]!;
      const g = rgba[at + 1]!;
      const b = rgba[at + 2]!;
      out[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      out[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      out[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
}

/** The picture as a baseline JPEG of the quality given (1 to 100); alpha is left out. */
export function encodeJpeg(picture: Pixels, quality: number): Uint8Array {
  const { width, height } = picture;
  if (width < 1 || height < 1 || width > 65_535 || height > 65_535 || picture.rgba.length !== width * height * 4) throw new RangeError("not an RGBA picture");
  const luma = scaled(LUMA_Q, quality);
  const chroma = scaled(CHROMA_Q, quality);
  const codes = { dcL: codesOf(DC_LUMA), acL: codesOf(AC_LUMA), dcC: codesOf(DC_CHROMA), acC: codesOf(AC_CHROMA) };
  const bits = new BitWriter();
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const dc = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      blocksAt(picture, bx, by, blocks);
      dc[0] = encodeBlock(bits, transform(blocks[0]!, luma), dc[0]!, codes.dcL, codes.acL);
      dc[1] = encodeBlock(bits, transform(blocks[1]!, chroma), dc[1]!, codes.dcC, codes.acC);
      dc[2] = encodeBlock(bits, transform(blocks[2]!, chroma), dc[2]!, codes.dcC, codes.acC);
    }
  }
  bits.end();
  return Buffer.concat([Buffer.from(headers(width, height, luma, chroma)), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}
