import { freshKeyPair } from "../key-pairs";
import { describe, expect, it } from "vitest";
import { fillSeals, rawKeyOf } from "../../../../test/fill-seals";
import { FILL_INSERT_WORDS } from "../cdp-gate/services";
import type { InsertAnnounce } from "../world/gen-words";
import { digestAnnouncementValid } from "../world/generation";
import { createFillOpener, readFillKey, sealFillValue } from "./copies/device-fill.mjs";
import { CHECK_WORDS, checkWord, createDeviceFill, typeHeldValue, type FillGate, type HeldValueInput } from "./fill";
import { fillCheckExpression, fillConfirmExpression, fillDigest } from "./world";

const TAB = "t7";
const FIELD = 41;
const GEN = 5;
const ORIGIN = "https://login.example.com";
const ACTIONS = [ORIGIN, "https://auth.example.com"];
const VALUE = "hunter22!";

type Step = () => unknown;

/** A gate that records each operation and answers as the case scripts it. */
function recordingGate(script: { gens?: number[]; check?: Step; focused?: Step; insert?: (still: () => unknown) => unknown; confirm?: Step; hold?: Step; release?: Step } = {}) {
  const steps: string[] = [];
  const inserts: { value: Uint8Array; copy: string; announce: InsertAnnounce }[] = [];
  const expressions: string[] = [];
  const gens = [...(script.gens ?? [GEN, GEN])];
  let releases = 0;
  const gate: FillGate = {
    generation: {
      generation: () => {
        steps.push("gen");
        return gens.length > 1 ? gens.shift()! : gens[0]!;
      },
    },
    holdPersonInput: () => {
      script.hold?.();
      steps.push("hold");
      return () => {
        steps.push("release");
        releases += 1;
        script.release?.();
      };
    },
    evaluateTop: async (_tab, expression) => {
      expressions.push(expression);
      const confirm = expression.includes("fillConfirm");
      steps.push(confirm ? "confirm" : "check");
      const answer = confirm ? script.confirm : script.check;
      return answer ? answer() : { ok: true };
    },
    focusedNode: async () => {
      steps.push("focused");
      return script.focused ? (script.focused() as number | null) : FIELD;
    },
    insertAsAgent: async (_tab, value, announce, still) => {
      steps.push("insert");
      inserts.push({ value, copy: Buffer.from(value).toString("latin1"), announce });
      await script.insert?.(still ?? (() => true));
    },
  };
  return { gate, steps, inserts, expressions, releases: () => releases };
}

function typing(gate: FillGate, over: Partial<HeldValueInput> = {}) {
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const value = Buffer.from(VALUE);
  let zeroAtAnswer = false;
  const answer = typeHeldValue({
    gate,
    tab: TAB,
    which: "password",
    origin: ORIGIN,
    actionOrigins: ACTIONS,
    field: FIELD,
    gen: GEN,
    value,
    log: (event, fields) => logs.push([event, fields]),
    ...over,
  }).then((said) => {
    zeroAtAnswer = (over.value ?? value).every((byte) => byte === 0);
    return said;
  });
  return { answer, logs, zeroed: () => zeroAtAnswer };
}

const refusal = (word: string) => () => {
  throw new Error(word);
};

describe("typing a held value", () => {
  it("checks, holds, checks again, inserts under a digest and confirms, in that order", async () => {
    const r = recordingGate();
    const t = typing(r.gate);
    expect(await t.answer).toEqual({ ok: true });
    expect(r.steps).toEqual(["gen", "hold", "check", "focused", "gen", "insert", "confirm", "release"]);
    const [{ value, copy, announce }] = r.inserts as [(typeof r.inserts)[number]];
    // The gate got the caller's own buffer, whole, and it is zero now.
    expect(copy).toBe(VALUE);
    expect(value.every((byte) => byte === 0)).toBe(true);
    expect(announce).toMatchObject({ kind: "insert_digest", field: FIELD, length: VALUE.length });
    expect(announce.salt).toMatch(/^[0-9a-f]{16}$/);
    const hex = fillDigest(announce.salt + VALUE);
    expect(announce.digest).toBe(parseInt(hex, 16));
    expect(r.expressions).toEqual([fillCheckExpression("password", ORIGIN, ACTIONS), fillConfirmExpression(announce.salt, hex)]);
    expect([t.zeroed(), t.logs]).toEqual([true, [["fill_typed", { which: "password" }]]]);
    expect(JSON.stringify([t.logs, r.expressions])).not.toContain(VALUE);
  });

  type Road = { name: string; code: string; gate: Parameters<typeof recordingGate>[0]; valid?: boolean[]; held?: boolean; logs?: unknown[] };
  const roads: Road[] = [
    { name: "a stale generation", code: "changed", gate: { gens: [GEN + 1] }, held: false },
    { name: "a caller's value lapsed before anything", code: "needs_person", gate: {}, valid: [false], held: false },
    ...CHECK_WORDS.map((word) => ({ name: `a world test answering ${word}`, code: word, gate: { check: () => ({ ok: false, why: word }) } })),
    { name: "a world test with a word of its own", code: "changed", gate: { check: () => ({ ok: false, why: "other" }) } },
    { name: "a world test answering nothing", code: "changed", gate: { check: () => undefined } },
    { name: "another node focused", code: "focus", gate: { focused: () => FIELD + 1 } },
    { name: "nothing focused", code: "focus", gate: { focused: () => null } },
    { name: "the generation moved during the checks", code: "changed", gate: { gens: [GEN, GEN + 1] } },
    { name: "the caller's value lapsed during the checks", code: "needs_person", gate: {}, valid: [true, false] },
    ...(["changed", "focus", "failed"] as const).map((word) => ({
      name: `the caller's value lapsing inside the insert, the gate saying ${word}`,
      code: "needs_person",
      valid: [true, true, false],
      gate: { insert: (still: () => unknown) => (still() === true ? undefined : refusal(word)()) },
      logs: [["fill_not_typed", { code: "needs_person" }]],
    })),
    ...FILL_INSERT_WORDS.map((word) => {
      const code = word === "focus" || word === "changed" ? word : "needs_person";
      return { name: `an insert refused ${word}`, code, gate: { insert: refusal(word) }, logs: [["fill_not_typed", { code }]] };
    }),
    { name: "a failed confirm", code: "focus", gate: { confirm: () => ({ ok: false, why: "focus" }) } },
    { name: "a confirm answering nothing", code: "focus", gate: { confirm: () => null } },
    { name: "the world refused as threw", code: "needs_person", gate: { check: refusal("threw") }, logs: [["fill_failed", undefined]] },
    { name: "a confirm with no world", code: "needs_person", gate: { confirm: refusal("no_world") }, logs: [["fill_failed", undefined]] },
    { name: "a focus read that throws", code: "needs_person", gate: { focused: refusal("x") }, logs: [["fill_failed", undefined]] },
    { name: "a hold that throws", code: "needs_person", gate: { hold: refusal("x") }, held: false, logs: [["fill_failed", undefined]] },
  ];

  it.each(roads)("answers $code for $name, released once and wiped", async ({ code, gate, valid, held = true, logs = [] }) => {
    const r = recordingGate(gate);
    const looks = [...(valid ?? [true])];
    const t = typing(r.gate, { valid: () => (looks.length > 1 ? looks.shift()! : looks[0]!) });
    expect(await t.answer).toEqual({ ok: false, code });
    expect(t.zeroed()).toBe(true);
    expect(r.steps.includes("hold")).toBe(held);
    expect(r.releases()).toBe(held ? 1 : 0);
    if (held) expect(r.steps.at(-1)).toBe("release");
    expect(t.logs).toEqual(logs);
  });

  it("types nothing once the caller's value lapsed, and releases a hold whose release throws", async () => {
    const lapsed = recordingGate();
    const seen = [true, false];
    expect(await typing(lapsed.gate, { valid: () => seen.shift() ?? false }).answer).toEqual({ ok: false, code: "needs_person" });
    expect(lapsed.steps).not.toContain("insert");

    const thrower = recordingGate({ release: refusal("x") });
    const t = typing(thrower.gate);
    expect(await t.answer).toEqual({ ok: true });
    expect([thrower.releases(), t.zeroed()]).toEqual([1, true]);
  });

  it.each([
    ["an accented letter of two bytes", Buffer.from("é"), "é"],
    ["a character beyond the basic plane", Buffer.from("😀"), "😀"],
    ["invalid UTF-8, as the gate decodes it", Buffer.from([0x61, 0xff, 0xc3]), "a\ufffd\ufffd"],
    ["a leading byte-order mark, kept as part of the value", Buffer.from("\ufeffab"), "\ufeffab"],
  ])("announces %s by its UTF-16 length and digest", async (_name, value, text) => {
    const r = recordingGate();
    expect(await typing(r.gate, { value }).answer).toEqual({ ok: true });
    const { announce } = r.inserts[0]!;
    expect(announce.length).toBe(text.length);
    expect(announce.digest).toBe(parseInt(fillDigest(announce.salt + text), 16));
    expect(digestAnnouncementValid(announce)).toBe(true);
  });

  it("salts every insert afresh and logs an extra without its name", async () => {
    const r = recordingGate();
    const t = typing(r.gate, { which: "extra:member number" });
    await t.answer;
    await typing(r.gate).answer;
    expect(t.logs).toEqual([["fill_typed", { which: "extra" }]]);
    expect(r.inserts[0]!.announce.salt).not.toBe(r.inserts[1]!.announce.salt);
  });
});

describe("checkWord", () => {
  it.each<[unknown, string | null]>([
    [{ ok: true }, null],
    [{ ok: true, why: "focus" }, null],
    [{ ok: "true" }, "changed"],
    ...CHECK_WORDS.map((word): [unknown, string] => [{ ok: false, why: word }, word]),
    [{ ok: false, why: "needs_person" }, "changed"],
    [{ ok: false }, "changed"],
    [null, "changed"],
    [undefined, "changed"],
    ["focus", "changed"],
  ])("reads %j as %s", (answer, word) => {
    expect(checkWord(answer)).toBe(word);
  });
});

describe("the signin.fill handler", () => {
  const SESSION = "5f0c2a4e-8b1d-4c3e-9a7f-1e2d3c4b5a69";
  const ATTACHMENT = 3;
  const message = {
    t: "signin.fill",
    id: 4,
    fill: "fill_00000001",
    which: "password",
    field: FIELD,
    tab: TAB,
    target: "TARGET-1",
    origin: ORIGIN,
    gen: GEN,
    attachment: ATTACHMENT,
    name: null,
    actionOrigins: ACTIONS,
  };

  function handler(key: "pinned" | "other" | null, log: unknown[][]) {
    const seals = fillSeals({ createFillOpener, readFillKey, sealFillValue }, SESSION, ATTACHMENT);
    const servicePublicKey = key === "pinned" ? seals.serviceKey : key === "other" ? rawKeyOf(freshKeyPair("ed25519").privateKey) : null;
    const r = recordingGate();
    let opens = 0;
    const counted = { open: (...args: Parameters<typeof seals.opener.open>) => ((opens += 1), seals.opener.open(...args)) };
    const fill = createDeviceFill({ opener: counted, gate: r.gate, attachment: () => ATTACHMENT, servicePublicKey: () => servicePublicKey, log: (...line) => log.push(line) });
    return { fill, sealed: seals.sealed(message, VALUE), r, opens: () => opens };
  }

  it("opens the seal under the pinned key and types it once; the same request again needs the person", async () => {
    const log: unknown[][] = [];
    const h = handler("pinned", log);
    expect(await h.fill(h.sealed)).toEqual({ ok: true });
    expect(await h.fill(h.sealed)).toEqual({ ok: false, code: "needs_person" });
    expect(h.r.inserts.map((one) => one.copy)).toEqual([VALUE]);
    expect(log).toEqual([
      ["fill_typed", { which: "password" }],
      ["fill_refused", { why: "again" }],
    ]);
  });

  it("opens nothing without a service key, and needs the person for a seal the opener refuses", async () => {
    const log: unknown[][] = [];
    const none = handler(null, log);
    expect(await none.fill(none.sealed)).toEqual({ ok: false, code: "needs_person" });
    expect([none.opens(), log]).toEqual([0, []]);

    const wrong = handler("other", log);
    expect(await wrong.fill(wrong.sealed)).toEqual({ ok: false, code: "needs_person" });
    expect([wrong.r.steps, log]).toEqual([[], [["fill_refused", { why: "bad_sig" }]]]);
  });
});
