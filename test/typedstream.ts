// Writes typedstream archives for tests: by default an attributed string whose root string is
// given, as Messages keeps a message's body, in either byte order; the writer's steps compose the
// odd and broken archives the decoder must refuse.

export type ByteOrder = "little" | "big";

export const NEW = 0x84;
export const NIL = 0x85;
export const END = 0x86;

/** One archive, written step by step after its signature and system version. */
export class ArchiveWriter {
  private readonly out: Uint8Array[] = [];

  constructor(
    private readonly order: ByteOrder = "little",
    version = 1000,
  ) {
    this.bytes(4, 11, ...Buffer.from(order === "little" ? "streamtyped" : "typedstream", "latin1")).int(version);
  }

  bytes(...values: readonly number[]): this {
    this.out.push(Uint8Array.from(values));
    return this;
  }

  /** An integer in its shortest form that reads back alike as signed and, when not negative, as unsigned. */
  int(value: number): this {
    if (value >= -110 && value <= 127) return this.bytes(value & 0xff);
    const little = this.order === "little";
    if (value >= -32768 && value <= 32767) {
      const wide = Buffer.alloc(2);
      if (little) wide.writeInt16LE(value);
      else wide.writeInt16BE(value);
      return this.bytes(0x81, ...wide);
    }
    const wide = Buffer.alloc(4);
    if (little) wide.writeUInt32LE(value >>> 0);
    else wide.writeUInt32BE(value >>> 0);
    return this.bytes(0x82, ...wide);
  }

  /** A length and the bytes: a text as UTF-8. */
  raw(content: string | Uint8Array): this {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    this.int(bytes.length).out.push(bytes);
    return this;
  }

  /** A shared string written new. */
  string(text: string): this {
    return this.bytes(NEW).raw(text);
  }

  /** A reference to entry `index` (from 0) of the string or the object table. */
  ref(index: number): this {
    return this.int(index - 110);
  }

  /** A new object's mark. */
  object(): this {
    return this.bytes(NEW);
  }

  /** New classes, each the superclass of the one before, ended by nil or by a reference to the object table's entry `then`. */
  classes(names: readonly string[], then?: number): this {
    for (const name of names) this.bytes(NEW).string(name).int(0);
    return then === undefined ? this.bytes(NIL) : this.ref(then);
  }

  /** A string object's body after its class chain: type "+", the words, the end mark. */
  words(text: string | Uint8Array): this {
    return this.string("+").raw(text).bytes(END);
  }

  done(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.out));
  }
}

export interface RootOptions {
  order?: ByteOrder;
  /** A root mutable attributed string over a mutable string (the default), or a root string. */
  root?: "attributed" | "string";
  /** Bytes after the root string, as the attribute runs of a real body, which no reader needs. */
  tail?: boolean;
}

/** An archive whose root string is `text`. */
export function rootString(text: string | Uint8Array, options: RootOptions = {}): Uint8Array {
  const writer = new ArchiveWriter(options.order).string("@").object();
  if (options.root === "string") writer.classes(["NSString", "NSObject"]);
  else writer.classes(["NSMutableAttributedString", "NSAttributedString", "NSObject"]).ref(0).object().classes(["NSMutableString", "NSString"], 3);
  writer.words(text);
  if (options.tail === true) writer.bytes(0x92, NEW, 0x99, 0x00, END, END, 0x01, 0xff);
  return writer.done();
}

export const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
