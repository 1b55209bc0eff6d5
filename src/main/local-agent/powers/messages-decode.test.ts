import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CODE_TEXTS } from "../../../../test/sign-in-code-texts";
import { ArchiveWriter, END, hexOf, rootString, type ByteOrder } from "../../../../test/typedstream";
import { appleDateMs, BODY_MAX_BYTES, decodeAttributedBody, maskSignInCode, messageText, signInCode } from "./messages-decode";

const WIDE = "wörds ".repeat(40); // a length past one byte
const WIDER = "x".repeat(40_000); // a length past two bytes

/** A root string under `extra` more superclasses: the table then holds 2 + `extra` entries. */
function underSuperclasses(extra: number): Uint8Array {
  const names = Array.from({ length: extra }, (_, i) => `Base${i}`);
  return new ArchiveWriter().string("@").object().classes(["NSString", ...names]).words("deep").done();
}

/** A root string inside `layers` attributed strings, the inner ones naming their class by reference. */
function nested(layers: number): Uint8Array {
  const writer = new ArchiveWriter("big").string("@").object().classes(["NSMutableAttributedString", "NSAttributedString", "NSObject"]);
  for (let i = 1; i < layers; i++) writer.ref(0).object().ref(1);
  return writer.ref(0).object().classes(["NSString"], 3).words("inside").done();
}

/** A root string object built from its parts, for archives broken in one place. */
function stringObject(order: ByteOrder, edit: (writer: ArchiveWriter) => ArchiveWriter): Uint8Array {
  return edit(new ArchiveWriter(order, 5).string("@").object().classes(["NSString"])).done();
}

function withByte(archive: Uint8Array, at: number, value: number): Uint8Array {
  const copy = archive.slice();
  copy[at] = value;
  return copy;
}

describe("decodeAttributedBody", () => {
  it.each<[string, Uint8Array, string]>([
    ["streamtyped, lengths little-endian", rootString(WIDE, { order: "little" }), WIDE],
    ["typedstream, lengths big-endian", rootString(WIDE, { order: "big" }), WIDE],
    ["four-byte lengths, little-endian", rootString(WIDER, { order: "little" }), WIDER],
    ["four-byte lengths, big-endian", rootString(WIDER, { order: "big" }), WIDER],
    ["a root NSString", rootString("plain 👋", { root: "string" }), "plain 👋"],
    ["attributed strings nested four deep, a class named by reference", nested(4), "inside"],
    ["an object table of 32 entries", underSuperclasses(30), "deep"],
    ["one leading byte order mark dropped", rootString("\uFEFF\uFEFFhi"), "\uFEFFhi"],
    ["attribute runs after the root string left unread", rootString("hi", { tail: true }), "hi"],
    ["an empty string", rootString(""), ""],
  ])("decodes %s", (_, archive, text) => {
    expect(decodeAttributedBody(archive)).toBe(text);
    expect(decodeAttributedBody(hexOf(archive))).toBe(text);
  });

  const heads = [0x80, ...Array.from({ length: 15 }, (_, i) => 0x83 + i)];
  it.each<[string, Uint8Array]>([
    ["another root class", new ArchiveWriter().string("@").object().classes(["NSData", "NSObject"]).words("x").done()],
    ["a string whose type is not +", stringObject("little", (w) => w.string("*").raw("x").bytes(END))],
    ["a string without its end mark", stringObject("big", (w) => w.string("+").raw("x").bytes(0x92))],
    ["invalid UTF-8", stringObject("little", (w) => w.words(Uint8Array.of(0x61, 0xc3, 0x28)))],
    ["a UTF-8 surrogate", stringObject("little", (w) => w.words(Uint8Array.of(0xed, 0xa0, 0x80)))],
    ["a class that is an object's placeholder", new ArchiveWriter().string("@").object().ref(0).words("x").done()],
    ["a class naming a missing entry", new ArchiveWriter().string("@").object().ref(7).words("x").done()],
    ["a shared string naming a missing entry", new ArchiveWriter().string("@").object().classes(["NSString"]).ref(5).raw("x").bytes(END).done()],
    ["a 33rd object entry", underSuperclasses(31)],
    ["attributed strings nested five deep", nested(5)],
    ["a root type other than an object", withByte(rootString("x"), 18, 0x2b)],
    ["another signature", withByte(rootString("x"), 12, 0x65)],
    ["a first byte other than 4", withByte(rootString("x"), 0, 5)],
    ...heads.map((head): [string, Uint8Array] => [`the integer head 0x${head.toString(16)}`, withByte(stringObject("little", (w) => w.words("x")), 13, head)]),
  ])("refuses %s", (_, archive) => {
    expect(decodeAttributedBody(archive)).toBeNull();
  });

  it("takes hexadecimal only as whole pairs of ASCII hex digits, in either case", () => {
    const hex = hexOf(rootString("Hi"));
    expect(decodeAttributedBody(hex.toUpperCase())).toBe("Hi");
    expect(decodeAttributedBody(hex.toLowerCase())).toBe("Hi");
    // "š" is U+0161: a decoder reading only its low byte would see "a".
    const wide = hex.slice(0, -1) + String.fromCharCode(0x100 + hex.charCodeAt(hex.length - 1));
    for (const bad of ["", hex.slice(0, -1), `${hex.slice(0, -2)}0g`, `${hex} `, wide, 42, null, undefined, [4, 11], {}]) {
      expect(decodeAttributedBody(bad)).toBeNull();
    }
  });

  it("reads a body of 4 MiB and refuses one byte more", () => {
    const archive = rootString("edge");
    const full = new Uint8Array(BODY_MAX_BYTES);
    full.set(archive);
    const over = new Uint8Array(BODY_MAX_BYTES + 1);
    over.set(archive);
    expect(decodeAttributedBody(full)).toBe("edge");
    expect(decodeAttributedBody(hexOf(full))).toBe("edge");
    expect(decodeAttributedBody(over)).toBeNull();
    expect(decodeAttributedBody(hexOf(over))).toBeNull();
  });
});

describe("a hostile body", () => {
  it("is refused at every cut, though the bytes past the cut are there to be misread", () => {
    for (const archive of [rootString(WIDE, { order: "little" }), rootString(WIDER, { order: "big" }), nested(3)]) {
      for (let cut = 0; cut < archive.length; cut++) expect(decodeAttributedBody(archive.subarray(0, cut))).toBeNull();
    }
  });

  it("is refused when a length runs past the end", () => {
    const lying = (length: number) => stringObject("little", (w) => w.string("+").int(length).bytes(0x61, 0x62, END));
    expect(decodeAttributedBody(lying(2))).toBe("ab");
    expect(decodeAttributedBody(lying(2 ** 32 - 1))).toBeNull();
    expect(decodeAttributedBody(lying(4))).toBeNull();
  });

  it("is read within its own view of a larger buffer", () => {
    const archive = rootString("framed");
    const frame = new Uint8Array(archive.length + 20);
    frame.set(archive, 10);
    expect(decodeAttributedBody(frame.subarray(10, 10 + archive.length))).toBe("framed");
  });

  it("never throws and never reads past its end, random or mutated", () => {
    const seeds = [rootString(WIDE), rootString("p", { root: "string", order: "big" }), nested(2), underSuperclasses(29)];
    const mutated = fc
      .tuple(fc.constantFrom(...seeds), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }), fc.nat())
      .map(([seed, edits, cut]) => {
        const bytes = seed.slice();
        for (const [at, value] of edits) bytes[at % bytes.length] = value;
        return bytes.subarray(0, bytes.length - (cut % 8));
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), mutated), fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes, after) => {
        const alone = decodeAttributedBody(bytes.slice());
        expect(alone === null || typeof alone === "string").toBe(true);
        const frame = new Uint8Array(bytes.length + after.length);
        frame.set(bytes);
        frame.set(after, bytes.length);
        expect(decodeAttributedBody(frame.subarray(0, bytes.length))).toBe(alone);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("messageText", () => {
  const body = (text: string) => hexOf(rootString(text));
  it.each<[string, unknown, unknown, string | null]>([
    ["a text of one space gives the body's words", " ", body("from the body"), "from the body"],
    ["words keep their spaces", "  hi there \n", body("unused"), "  hi there \n"],
    ["attachment marks leave the words", "a\uFFFCb", null, "ab"],
    ["only an attachment mark and no body is nothing", "\uFFFC", null, null],
    ["a body of attachment marks and spaces is nothing", null, body("\uFFFC \uFFFC "), null],
    ["a body keeps its spaces", "", body(" pic\uFFFC "), " pic "],
    ["every kind of white space is blank", "\u0085\u00A0\uFEFF\u2028\t\u3000", Buffer.from(rootString("x")), "x"],
    ["a text that is no text is passed over", 42, body("x"), "x"],
    ["a body that does not decode is nothing", "", "zz", null],
  ])("%s", (_, text, attributedBody, words) => {
    expect(messageText(text, attributedBody)).toBe(words);
  });
});

describe("the sign-in code mask", () => {
  const gap = (units: number) => " ".repeat(units);
  it.each<[string | null, string | null]>([
    [null, null],
    ["Your code is 123456", "Your code is [code]"],
    ["Call 1234 or 56789", "Call 1234 or 56789"],
    ["code 1234567890", "code 1234567890"],
    ["2FA: 1234, 56789, 123456789", "2FA: [code], [code], 123456789"],
    ["abc-123456 is your verification", "abc-[code] is your verification"],
    ["PASSCODE\n\n0042 then A5678B and 123", "PASSCODE\n\n[code] then A[code]B and 123"],
    ["codes 123456", "codes 123456"],
    ["decode 123456", "decode 123456"],
    ["code_1234", "code_1234"],
    ["x2fa 1234", "x2fa 1234"],
    ["code 1234x", "code 1234x"],
    [`code${gap(80)}1234`, `code${gap(80)}[code]`],
    [`code${gap(81)}1234`, `code${gap(81)}1234`],
    [`1234${gap(80)}verification`, `[code]${gap(80)}verification`],
    [`1234${gap(81)}verification`, `1234${gap(81)}verification`],
  ])("%j", (text, masked) => {
    expect(maskSignInCode(text)).toBe(masked);
    expect(signInCode(text)).toBe(masked !== text);
  });

  it.each(CODE_TEXTS.map((text) => [text.name, text]))("reads the texts every road shares: %s", (_name, text) => {
    expect([signInCode(text.words), maskSignInCode(text.words)]).toEqual([text.code, text.masked]);
  });

  it.each([
    ["a bound line with 9 digits", "@example.com #123456789", false],
    ["a bound line with a port and an embedded host", "@login.example.com:443 #4321 %www.example.com", true],
    ["a further word after the code", "@example.com #4321 now", false],
    ["a line that only holds a bound line", "see @example.com #4321", false],
    ["two lines, the first a code", "@a.example #4321\r\n@b.example #x", true],
  ])("reads %s", (_name, words, code) => {
    expect(signInCode(words)).toBe(code);
  });
});

describe("appleDateMs", () => {
  it.each<[unknown, number | null]>([
    [0, 978_307_200_000],
    [100_000_000_000, 100_000_000_000_000 + 978_307_200_000],
    [100_000_000_001, 978_307_200_000 + 100_000],
    [-100_000_500_000, 978_307_200_000 - 100_001],
    [-1, 978_307_199_000],
    [0.0005, 978_307_200_000],
    [-978_307_200.0005, 0],
    ["700000000000000000", 1_678_307_200_000],
    ["-5.5e2", 978_306_650_000],
    ["", null],
    ["abc", null],
    [" 5", null],
    ["0x10", null],
    ["Infinity", null],
    [Infinity, null],
    [-Infinity, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("%j", (value, ms) => {
    expect(appleDateMs(value)).toBe(ms);
  });
});
