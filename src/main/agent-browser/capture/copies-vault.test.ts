import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { captureOkFields } from "../cdp-gate/protocol";
import { createEchoMatcher } from "./copies/echo-match.mjs";
import { createEchoes, maskIdentifier, vaultAt, vaultSites } from "./copies/vault.mjs";
import { EchoPrintError, makeEchoPrints } from "./echo-prints";

const bytes = (text: string) => Buffer.from(text, "utf8");

function heldWith(value: string, options: { number?: boolean } = {}) {
  const echoes = createEchoes();
  echoes.add(bytes(value), options);
  return echoes;
}

/** Two lowercase words of one length and one fingerprint under `base`, by a birthday search. */
function collision(base: number): [string, string] {
  const m = createEchoMatcher();
  const seen = new Map<number, string>();
  for (;;) {
    const word = Array.from(randomBytes(7), (byte) => String.fromCharCode(0x61 + (byte % 26))).join("");
    const units = Uint16Array.from(word, (char) => char.charCodeAt(0));
    const fp = m.fingerprint(units, 0, units.length, base);
    const other = seen.get(fp);
    if (other !== undefined && other !== word) return [other, word];
    seen.set(fp, word);
  }
}

describe("the echo scrubber", () => {
  it.each([
    [65_536, true],
    [2_147_483_645, true],
    [65_535, false],
    [2_147_483_646, false],
    [1.5, false],
    ["70000", false],
  ])("takes the base %j only inside its range (%s), else draws one inside it", (base, taken) => {
    const drawn = createEchoes({ base }).forReader().base;
    expect(drawn === base).toBe(taken);
    expect(drawn).toBeGreaterThanOrEqual(65_536);
    expect(drawn).toBeLessThanOrEqual(2_147_483_645);
  });

  it("holds nothing for an empty buffer or a text, and one entry for a value added twice", () => {
    const echoes = createEchoes();
    echoes.add(Buffer.alloc(0));
    echoes.add("hunter22" as unknown as Uint8Array);
    expect([echoes.size(), echoes.version()]).toEqual([0, 0]);
    echoes.add(bytes("hunter22"));
    const after = [echoes.size(), echoes.version()];
    echoes.add(bytes("hunter22"));
    expect([echoes.size(), echoes.version()]).toEqual(after);
  });

  it.each([
    ["a seven-digit password with spaces", "4829173", {}, "pin 4 8 2 9 1 7 3 ok", true],
    ["a seven-digit password with dashes", "4829173", {}, "pin 482-91-73 ok", true],
    ["a six-digit password with spaces", "482917", {}, "pin 4 8 2 9 1 7 ok", true],
    ["a six-digit password with dashes", "482917", {}, "pin 482-917 ok", false],
    ["a three-digit code after letters", "417", { number: true }, "code417", true],
    ["a three-digit code with dashes", "417", { number: true }, "code: 4-1-7", true],
    ["a password in another case, escaped in an address", "Tr0ub4dor&3", {}, "?p=TR0UB4DOR%263", true],
    ["a password as a form field writes it", "a b&c", {}, "q=a+b%26c", true],
    ["a short value inside a word", "ab", {}, "xaby", false],
    ["a short value as a word", "ab", {}, "x ab y", true],
  ])("%s", (_name, value, options, text, found) => {
    expect(heldWith(value, options).contains(text)).toBe(found);
  });

  it("zero-fills every buffer it is handed", () => {
    const echoes = createEchoes();
    const handed = ["hunter22", "4829173", "ab", "  ", "é😀"].map(bytes);
    handed.forEach((value, i) => echoes.add(value, { number: i === 1 }));
    expect(handed.every((value) => value.every((byte) => byte === 0))).toBe(true);
    expect(echoes.size()).toBeGreaterThan(0);
  });

  it("masks a fingerprint collision against a print but never against a value", () => {
    const base = 65_537;
    const [value, collider] = collision(base);
    const text = `before ${collider} after`;
    const held = createEchoes({ base });
    held.add(bytes(value));
    expect(held.scrub(text)).toBe(text);
    const printed = createEchoes({ base });
    printed.addPrints(makeEchoPrints(createEchoes, base, [{ bytes: bytes(value), number: false }]));
    expect(printed.scrub(text)).toBe("before [protected] after");
  });
});

describe("taking prints in", () => {
  const print = { kind: "general", length: 5, fp: 12_345, short: false, digitEdges: false, digits: false };

  it.each([
    ["33 prints", Array.from({ length: 33 }, (_, i) => ({ ...print, fp: i }))],
    ["one of length 0", [print, { ...print, length: 0 }]],
    ["one of fp 2147483647", [print, { ...print, fp: 2_147_483_647 }]],
    ["one of another kind", [{ ...print, kind: "exact" }]],
    ["one without digits", [{ ...print, digits: undefined }]],
    ["none", []],
  ])("holds nothing for %s", (_name, list) => {
    const echoes = createEchoes();
    expect(echoes.addPrints(list)).toBe(0);
    expect([echoes.size(), echoes.version()]).toEqual([0, 0]);
  });

  it("holds a long print marked short as not short, and one print twice once while counting both", () => {
    const echoes = createEchoes();
    expect(echoes.addPrints([{ ...print, length: 7, short: true }, print, print])).toBe(3);
    expect(echoes.forReader().entries.map(({ length, short }) => [length, short])).toEqual([
      [7, false],
      [5, false],
    ]);
    expect(echoes.longest()).toBe(7);
  });
});

describe("the prints of values read here", () => {
  const base = 1_000_003;

  it("pass the gate's answer filter whole and mask the value in another scrubber", () => {
    const prints = makeEchoPrints(createEchoes, base, [
      { bytes: bytes("Correct Horse!"), number: false },
      { bytes: bytes("093114"), number: true },
    ]);
    // the password's own and form-field forms, then the code by its digits and as written
    expect(prints.map((p) => [p.kind, p.digits])).toEqual([
      ["general", false],
      ["general", false],
      ["digits", true],
      ["general", true],
    ]);
    expect(captureOkFields("signin.code_local", { t: "ok", echoes: prints })).toEqual({ echoes: prints });
    const service = createEchoes({ base });
    expect(service.addPrints(prints)).toBe(prints.length);
    expect(service.scrub("pw: correct%20horse%21, code 093 114")).toBe("pw: [protected], code [protected]");
    expect(service.digits()).toBe(true);
  });

  it("fails echo_base for a base the scrubber does not take", () => {
    expect(() => makeEchoPrints(createEchoes, 65_535, [{ bytes: bytes("x"), number: false }])).toThrow(new EchoPrintError("echo_base"));
  });

  it("hand the reader no value, HMAC or key", () => {
    const echoes = createEchoes({ base });
    echoes.add(bytes("swordfish"));
    const reader = echoes.forReader();
    const fields = ["digitEdges", "fp", "kind", "length", "pow", "replacement", "short"];
    expect(reader.entries.every((entry) => Object.keys(entry).sort().join() === fields.join())).toBe(true);
    expect(JSON.stringify(reader)).not.toMatch(/swordfish|"type":"Buffer"/);
  });
});

describe("maskIdentifier", () => {
  it.each([
    ["alice", "a..."],
    ["alices", "a...es"],
    ["john@mail.example.com", "j...@mai...com"],
    ["Jo@Example.COM", "J...@exa...com"],
    ["@handle", "@...le"],
    ["me@", "m..."],
    ["root@localhost", "r...@loc..."],
    ["  ＡＢ  ", "A..."],
    ["", "..."],
  ])("hints %j as %j", (identifier, hint) => {
    expect(maskIdentifier(identifier)).toBe(hint);
    expect(maskIdentifier(bytes(identifier))).toBe(hint);
  });
});

describe("vaultAt and vaultSites", () => {
  const single = { site: "example.com" };
  const set = { forOrigin: (origin: string) => (origin === "https://a.example" ? single : null), sites: () => ["a.example", "b.example"] };

  it.each([
    ["a single vault for any origin", single, "https://other.test", single],
    ["a set's vault for its origin", set, "https://a.example", single],
    ["a set without one for the origin", set, "https://c.example", null],
    ["no vault", null, "https://a.example", null],
  ])("vaultAt: %s", (_name, vault, origin, expected) => {
    expect(vaultAt(vault, origin)).toBe(expected);
  });

  it.each([
    ["a set", set, ["a.example", "b.example"]],
    ["a single vault", single, ["example.com"]],
    ["a vault without a site", {}, []],
    ["no vault", undefined, []],
  ])("vaultSites: %s", (_name, vault, expected) => {
    expect(vaultSites(vault)).toEqual(expected);
  });
});
