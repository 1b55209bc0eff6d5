// What a saved message parses into, its bounds and its one failure, shared by the parser's files.

/** The largest message file, and the largest byte count its count line may give. */
export const MAX_EMLX_BYTES = 67_108_864;

/** The bounds that keep a hostile or damaged file's work small. */
export const BOUNDS = Object.freeze({
  /** Characters of one part's header block (one character per byte). */
  headerChars: 262_144,
  /** The deepest nesting of parts; the message itself is depth 0. */
  depth: 20,
  /** Parts of one message, counted as they are visited. */
  parts: 2_000,
  boundaryChars: 200,
  /** UTF-16 units of an attachment's name. */
  nameUnits: 240,
  /** Pieces of one parameter continued over several. */
  pieces: 100,
});

export type EmlxErrorCode = "too_big" | "app_error";

/** The parse's one failure; the message is the person's line, the same for both codes. */
export class EmlxError extends Error {
  override readonly name = "EmlxError";
  constructor(readonly code: EmlxErrorCode) {
    super("The saved email could not be read.");
  }
}

export interface EmlxAttachment {
  /** Never empty, at most 240 UTF-16 units, no "/", "\" or control characters. */
  name: string;
  /** The content type in lower case without parameters; empty when the header was. */
  mime: string;
  /** The decoded bytes; empty when Mail keeps them outside the file. */
  bytes: Uint8Array;
  /** The part's number as IMAP gives it ("1", "2.1"). */
  part: string;
  external: boolean;
}

export interface EmlxMessage {
  /** The message's own headers by lower-case name, each decoded once. */
  headers: Readonly<Record<string, string>>;
  text: string;
  attachments: EmlxAttachment[];
  /** Some of the message is not in the file, or the file is cut short. */
  partial: boolean;
}
