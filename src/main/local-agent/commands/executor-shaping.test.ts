import { describe, expect, it } from "vitest";
import type { VerifiedCommand } from "../ground/verify";
import {
  createEventFilter,
  PRIVATE_KEY_KEPT,
  QUIT_STOPPED,
  redactPrivateKeys,
  redactResult,
  shapeResult,
  type CommandEvent,
  type ShapeInput,
} from "./executor";

const KEY = "-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n-----END RSA PRIVATE KEY-----";
const command = { envelope: { id: "c0ffee00-0000-4000-8000-000000000001" }, claimEpoch: 3 } as unknown as VerifiedCommand;

function shape(result: unknown, over: Partial<ShapeInput> = {}) {
  return shapeResult({ command, startedAt: 10, finishedAt: 20, quit: false, stopped: false, result, ...over });
}

describe("redactPrivateKeys", () => {
  it.each([
    ["a key of any label, ended by another label's end line", `a ${KEY.replace("END RSA", "END")} b`, `a ${PRIVATE_KEY_KEPT} b`],
    ["an OpenSSH and an encrypted key", "-----BEGIN OPENSSH PRIVATE KEY-----x-----END OPENSSH PRIVATE KEY----- and -----BEGIN ENCRYPTED PRIVATE KEY-----y-----END ENCRYPTED PRIVATE KEY-----", `${PRIVATE_KEY_KEPT} and ${PRIVATE_KEY_KEPT}`],
    ["a key with no end line, to the end of the text", "before -----BEGIN PRIVATE KEY-----\nabc\ndef", `before ${PRIVATE_KEY_KEPT}`],
    ["a certificate, unchanged", "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----", "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----"],
    ["a public key, unchanged", "-----BEGIN PUBLIC KEY-----x-----END PUBLIC KEY-----", "-----BEGIN PUBLIC KEY-----x-----END PUBLIC KEY-----"],
    ["a lower-case label, unchanged", "-----BEGIN rsa PRIVATE KEY-----x", "-----BEGIN rsa PRIVATE KEY-----x"],
  ])("replaces %s", (_name, text, expected) => {
    expect(redactPrivateKeys(text)).toBe(expected);
  });

  /** A 26-line key body, each line told apart by its end. */
  const BODY = Array.from({ length: 26 }, (_, n) => `MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC${String(n).padStart(13, "A")}`).join("\n");
  const PEM = `-----BEGIN PRIVATE KEY-----\n${BODY}\n-----END PRIVATE KEY-----\n`;
  const wrapped = Buffer.from(PEM).toString("base64").replace(/(.{76})/g, "$1\n");
  it.each([
    ["an OpenPGP private key block", "a\n-----BEGIN PGP PRIVATE KEY BLOCK-----\nVersion: 1\n\nlQOYBF\n=abcd\n-----END PGP PRIVATE KEY BLOCK-----\nb", `a\n${PRIVATE_KEY_KEPT}\nb`],
    ["a PEM key base64-encoded in a JSON secret", JSON.stringify({ data: { "tls.key": Buffer.from(PEM).toString("base64"), "tls.crt": "aGVsbG8=" } }), JSON.stringify({ data: { "tls.key": PRIVATE_KEY_KEPT, "tls.crt": "aGVsbG8=" } })],
    ["base64 of a key wrapped over lines, its head cut away", `out:${wrapped.slice(200)}\nnext`, `out:${PRIVATE_KEY_KEPT}\nnext`],
    ["a key body and end line whose begin line a cut dropped", `head\n[output truncated]\n${BODY.slice(700)}\n-----END PRIVATE KEY-----\ntail`, `head\n[output truncated]\n${PRIVATE_KEY_KEPT}\ntail`],
    ["a headless body in escaped JSON", JSON.stringify({ k: `${BODY.slice(300)}\n-----END PRIVATE KEY-----\n` }), `{"k":"${PRIVATE_KEY_KEPT}\\n"}`],
    [
      "the private members of a JSON Web Key written as text, kty after them or spelt with an escape",
      `{"d": "S1",\n "kty": "RSA", "n": "pub", "e": "AQAB", "p": "S2", "q": "S3", "dp": "S4", "dq": "S5", "qi": "S6"} {"\\u006bty":"oct","k":"S7"`,
      `{"d": "${PRIVATE_KEY_KEPT}",\n "kty": "RSA", "n": "pub", "e": "AQAB", "p": "${PRIVATE_KEY_KEPT}", "q": "${PRIVATE_KEY_KEPT}", "dp": "${PRIVATE_KEY_KEPT}", "dq": "${PRIVATE_KEY_KEPT}", "qi": "${PRIVATE_KEY_KEPT}"} {"\\u006bty":"oct","k":"${PRIVATE_KEY_KEPT}"`,
    ],
    ["a public JSON Web Key, innocent base64 and a certificate's end line, unchanged", `{"kty":"EC","x":"a","y":"b","d2":"c"} ${Buffer.from("nothing to see in these words").toString("base64")} MIIB\n-----END CERTIFICATE-----`, null],
  ])("replaces %s", (_name, text, expected) => {
    const made = redactPrivateKeys(text);
    expect(made).toBe(expected ?? text);
    // The runtime redacts the draft again before it signs it.
    expect(redactPrivateKeys(made)).toBe(made);
  });

  it("reads a list of output records as one text per kind, a dropped record's gap included, and a JSON Web Key value by its members", () => {
    const lines = [
      { seq: 1, kind: "stdout", data: `before\n${PEM.slice(0, 400)}` },
      { seq: 2, kind: "stderr", data: "warning\n" },
      { seq: 3, kind: "stdout", data: PEM.slice(400, 1200) },
      { seq: 4, kind: "stdout", data: `${PEM.slice(1200)}after it.\n` },
      { seq: 9, kind: "stdout", data: `${BODY.slice(900)}\n-----END PRIVATE KEY-----\nlast` },
    ];
    expect(redactResult({ lines, jwk: { kty: "OKP", crv: "Ed25519", x: "pub", d: "secret" } })).toEqual({
      lines: [
        { seq: 1, kind: "stdout", data: `before\n${PRIVATE_KEY_KEPT}` },
        { seq: 2, kind: "stderr", data: "warning\n" },
        { seq: 3, kind: "stdout", data: "" },
        { seq: 4, kind: "stdout", data: "\nafter it.\n" },
        { seq: 9, kind: "stdout", data: `${PRIVATE_KEY_KEPT}\nlast` },
      ],
      jwk: { kty: "OKP", crv: "Ed25519", x: "pub", d: PRIVATE_KEY_KEPT },
    });
  });

  it("redacts texts and member names at any depth, leaving other values and the original alone", () => {
    const value = { [KEY]: [1, true, null, { deep: `x${KEY}` }], n: 2.5 };
    expect(redactResult(value)).toEqual({ [PRIVATE_KEY_KEPT]: [1, true, null, { deep: `x${PRIVATE_KEY_KEPT}` }], n: 2.5 });
    expect(Object.keys(value)).toEqual([KEY, "n"]);
  });

  it("keeps a member named __proto__ a member, and walks nesting deeper than the call stack", () => {
    const odd = JSON.parse('{"__proto__": "x"}') as Record<string, unknown>;
    expect(Object.hasOwn(redactResult(odd), "__proto__")).toBe(true);
    let deep: unknown = KEY;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    let out = redactResult(deep);
    for (let i = 0; i < 100_000; i++) out = (out as unknown[])[0];
    expect(out).toBe(PRIVATE_KEY_KEPT);
  });
});

describe("shaping a result", () => {
  const cyclic: unknown[] = [];
  cyclic.push({ again: cyclic });
  const invalid = { status: "failed", code: "app_error", summary: "The command returned invalid data.", output: null, files: [], externalId: null };

  it.each([
    ["status ok", { status: "ok", code: null, summary: "Done.", output: null }],
    ["a summary that is not text", { status: "succeeded", code: null, summary: 3, output: null }],
    ["no result", undefined],
    ["a list", []],
    ["file records holding themselves", { status: "succeeded", code: null, summary: "Done.", output: null, files: cyclic }],
    ["an output with no canonical form", { status: "succeeded", code: null, summary: "Done.", output: { n: Infinity }, files: [{}], externalId: "x" }],
  ])("answers invalid data for %s", (_name, result) => {
    expect(shape(result)).toMatchObject(invalid);
  });

  it("fills every field, an absent output as null", () => {
    expect(shape({ status: "uncertain", code: "stopped", summary: "Maybe." })).toEqual({
      v: 1,
      id: command.envelope.id,
      claimEpoch: 3,
      status: "uncertain",
      code: "stopped",
      summary: "Maybe.",
      output: null,
      files: [],
      externalId: null,
      startedAt: 10,
      finishedAt: 20,
    });
  });

  // A text of n characters is n + 2 bytes of canonical JSON.
  it.each([
    [262_142, false, "succeeded"],
    [262_143, false, "failed"],
    [262_143, true, "stopped"],
  ])("an output text of %i characters (stopped %s) leaves as %s", (chars, stopped, status) => {
    const draft = shape({ status: "succeeded", code: null, summary: "Read.", output: "x".repeat(chars), files: [{ name: "a" }], externalId: "e1" }, { stopped });
    expect(draft.status).toBe(status);
    if (chars === 262_142) expect(draft.output).toHaveLength(chars);
    else expect(draft).toMatchObject({ code: "too_big", summary: "The command returned too much data.", output: null, files: [], externalId: null });
  });

  it("counts the output's bytes, not units, and redacts a keyed output at the bound", () => {
    expect(shape({ status: "succeeded", code: null, summary: "", output: "é".repeat(131_071) }).code).toBeNull();
    expect(shape({ status: "succeeded", code: null, summary: "", output: "é".repeat(131_072) }).code).toBe("too_big");
    const flat = KEY.replace(/\n/g, " ");
    const keyed = shape({ status: "succeeded", code: null, summary: "", output: `${flat}${"x".repeat(262_142 - flat.length)}` });
    expect(keyed.output).toBe(`${PRIVATE_KEY_KEPT}${"x".repeat(262_142 - flat.length)}`);
  });

  it("measures the output after redaction, so what is signed stays within the bound", () => {
    // Each end line of 25 units leaves as the 36 units of its replacement.
    const output = "-----END PRIVATE KEY----- ".repeat(10_000);
    expect(output.length).toBeLessThan(262_142);
    expect(shape({ status: "succeeded", code: null, summary: "Read.", output })).toMatchObject({ status: "failed", code: "too_big", output: null });
  });

  it.each([
    ["y".repeat(400), "y".repeat(300)],
    [`${"y".repeat(299)}😀z`, "y".repeat(299)],
    [`${"y".repeat(298)}😀z`, `${"y".repeat(298)}😀`],
  ])("cuts the summary %# to 300 units without splitting a character", (summary, kept) => {
    expect(shape({ status: "succeeded", code: null, summary, output: null }).summary).toBe(kept);
  });

  it("redacts the summary before cutting it, and redacts member names of the output", () => {
    const keyed = shape({ status: "succeeded", code: null, summary: `${"y".repeat(250)}${KEY}`, output: { [KEY]: 1 } });
    expect(keyed.summary).toBe(`${"y".repeat(250)}${PRIVATE_KEY_KEPT}`);
    expect(keyed.output).toEqual({ [PRIVATE_KEY_KEPT]: 1 });
  });

  it.each([
    [null, { reason: "quit" }, QUIT_STOPPED],
    [{ done: 2 }, { done: 2, reason: "quit" }, QUIT_STOPPED],
    [[1, 2], [1, 2], "Stopped on this computer."],
  ])("a quit's stop with output %j answers %j", (output, expected, summary) => {
    const draft = shape({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output }, { stopped: true, quit: true });
    expect(draft).toMatchObject({ status: "stopped", output: expected, summary });
  });
});

describe("the event filter", () => {
  function filter() {
    const sent: CommandEvent[] = [];
    const f = createEventFilter((event) => sent.push(event));
    let at = 0;
    const push = (kind: string, data: string) => f.push({ kind, data, at: ++at });
    const texts = (kind = "stdout") => sent.filter((e) => e.kind === kind).map((e) => e.data);
    return { f, sent, push, texts };
  }

  it("sends a key split over two events once, then the text after its end line", () => {
    const { push, texts } = filter();
    push("stdout", "before -----BEGIN PRIVATE KEY-----\nMIIEv");
    push("stdout", "QIBADANBg\n-----END PRIVATE KEY-----\nafter");
    expect(texts()).toEqual([`before ${PRIVATE_KEY_KEPT}`, "\nafter"]);
  });

  it("holds a tail that could begin a key until the next event of its kind, while other kinds flow", () => {
    const { f, push, texts, sent } = filter();
    push("stdout", "out -----BEG");
    push("stderr", "err");
    expect(texts()).toEqual(["out "]);
    expect(texts("stderr")).toEqual(["err"]);
    push("stdout", "IN RSA PRIVATE KEY-----\nsecret");
    push("stdout", "more secret");
    f.finish();
    expect(texts()).toEqual(["out ", PRIVATE_KEY_KEPT]);
    expect(sent.map((e) => e.data).join("")).not.toContain("secret");
  });

  it("finds a begin line split after its label and an end line split across events", () => {
    const { push, texts } = filter();
    push("stdout", "a -----BEGIN EC PRIV");
    push("stdout", "ATE KEY-----\nxyz\n-----END EC PRI");
    push("stdout", "VATE KEY-----b");
    expect(texts()).toEqual(["a ", PRIVATE_KEY_KEPT, "b"]);
  });

  it("holds back at most five trailing hyphens, and a cut-short certificate line goes out unchanged", () => {
    const { f, push, texts } = filter();
    push("stdout", "rule --------");
    push("stdout", "-----BEGIN CERTIFICATE");
    push("stdout", "-----\nMIIB");
    f.finish();
    expect(texts()).toEqual(["rule ---", "-----", "-----BEGIN CERTIFICATE-----\nMIIB"]);
  });

  it("sends what it held at the finish with the kind's last time, but nothing of an unended key", () => {
    const { f, push, sent } = filter();
    push("stdout", "tail -----");
    push("stderr", "x -----BEGIN PRIVATE KEY-----\nabc");
    push("stderr", "def");
    f.finish();
    expect(sent).toEqual([
      { kind: "stdout", data: "tail ", at: 1 },
      { kind: "stderr", data: `x ${PRIVATE_KEY_KEPT}`, at: 2 },
      { kind: "stdout", data: "-----", at: 1 },
    ]);
  });

  it("cuts an event to 8,192 units", () => {
    const { push, texts } = filter();
    push("stdout", "z".repeat(10_000));
    expect(texts()[0]).toHaveLength(8_192);
  });
});
