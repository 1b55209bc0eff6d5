import path from "node:path";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { runScript } from "../../../../test/run-script";
import { createHolder, wipeHeld, type HeldSignin } from "./holder";

const MINUTE = 60_000;

function holderOnManualTime(max?: number) {
  const time = createManualTime();
  const ends: [string, string][] = [];
  const holder = createHolder({
    now: time.wall,
    onEnded: (id, why) => ends.push([id, why]),
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
    ...(max === undefined ? {} : { max }),
  });
  const entry = (id: string, leftMs = 10 * MINUTE): HeldSignin => ({
    id,
    tab: "t1",
    origin: "https://shop.example",
    path: "/sign-in",
    site: "shop.example",
    kind: "site",
    expiresAt: time.wall() + leftMs,
    identifier: Buffer.from(`ann-${id}@shop.example`),
    password: Buffer.from(`pw-${id}`),
    extras: [{ name: "member id", value: Buffer.from("4411") }],
  });
  return { time, ends, holder, entry };
}

const zero = (entry: HeldSignin) => [entry.identifier, entry.password, ...entry.extras.map((extra) => extra.value)].every((b) => b.every((x) => x === 0));

describe("the holder", () => {
  it("pushes the first held out, expired and wiped, at a ninth hold", () => {
    const { ends, holder, entry } = holderOnManualTime();
    const held = Array.from({ length: 9 }, (_, at) => entry(`c${at + 1}`));
    for (const each of held) holder.hold(each);
    expect(ends).toEqual([["c1", "expired"]]);
    expect(zero(held[0]!)).toBe(true);
    expect(zero(held[1]!)).toBe(false);
    expect([holder.size(), holder.has("c1"), holder.has("c9")]).toEqual([8, false, true]);
  });

  it("wipes and says an entry whose window already passed, holding nothing", () => {
    const { ends, holder, entry } = holderOnManualTime();
    const late = entry("c1", 0);
    holder.hold(late);
    expect([holder.has("c1"), zero(late), ends]).toEqual([false, true, [["c1", "expired"]]]);
  });

  it("ends an entry by its timer at its window's end", () => {
    const { time, ends, holder, entry } = holderOnManualTime();
    const held = entry("c1", MINUTE);
    holder.hold(held);
    time.tick(MINUTE - 1);
    expect(ends).toEqual([]);
    time.tick(1);
    expect([ends, zero(held), holder.size(), time.pending()]).toEqual([[["c1", "expired"]], true, 0, 0]);
  });

  it("takes an entry unwiped and silent in its window; past it, null and expired; unknown, null and silent", () => {
    const { time, ends, holder, entry } = holderOnManualTime();
    const first = entry("c1", MINUTE);
    holder.hold(first);
    holder.hold(entry("c2", MINUTE));
    expect(holder.take("c1")).toBe(first);
    expect([zero(first), ends, time.pending()]).toEqual([false, [], 1]);
    holder.ended("c1", "kept");
    // The timer is due but has not run: the window still holds it back.
    time.skip(MINUTE);
    expect(holder.take("c2")).toBeNull();
    expect(holder.take("nobody")).toBeNull();
    expect(ends).toEqual([
      ["c1", "kept"],
      ["c2", "expired"],
    ]);
  });

  it("wipes a newcomer under an id already held and keeps the first as it was", () => {
    const { ends, holder, entry } = holderOnManualTime();
    const first = entry("c1");
    const second = entry("c1");
    holder.hold(first);
    holder.hold(second);
    expect([zero(first), zero(second), holder.size(), ends]).toEqual([false, true, 1, []]);
    expect(holder.take("c1")).toBe(first);
  });

  it("ends one or all with the caller's why, in the order held, and clears their timers", () => {
    const { time, ends, holder, entry } = holderOnManualTime();
    expect(holder.endAll("off")).toBe(0);
    for (const id of ["c1", "c2", "c3"]) holder.hold(entry(id));
    expect([holder.end("c2", "not_now"), holder.end("c2", "not_now")]).toEqual([true, false]);
    expect(holder.endAll("off")).toBe(2);
    expect([ends, time.pending()]).toEqual([
      [
        ["c2", "not_now"],
        ["c1", "off"],
        ["c3", "off"],
      ],
      0,
    ]);
  });

  it("lists rows without a value or the path", () => {
    const { holder, entry } = holderOnManualTime();
    holder.hold(entry("c1"));
    const [row] = holder.list();
    expect(Object.keys(row!).sort()).toEqual(["expiresAt", "id", "kind", "origin", "site", "tab"]);
    expect(JSON.stringify(holder.list())).not.toMatch(/ann-|pw-|4411|sign-in/);
  });

  it("wipes what it can of an entry and passes over what is missing or cannot be filled", () => {
    const password = Buffer.from("secret");
    const value = Buffer.from("4411");
    const frozen = { fill: () => { throw new Error("detached"); } };
    wipeHeld({ identifier: frozen as unknown as Uint8Array, password, extras: [null as never, { name: "x", value }] });
    expect([password.every((b) => b === 0), value.every((b) => b === 0)]).toEqual([true, true]);
    expect(() => wipeHeld(null)).not.toThrow();
  });

  it("holds no process with its default timers", async () => {
    const script = [
      `const { createHolder } = require(${JSON.stringify(path.join(__dirname, "holder"))});`,
      "const holder = createHolder({ now: Date.now, onEnded: () => console.log('ended') });",
      "holder.hold({ id: 'c1', tab: 't', origin: 'https://a.example', path: '/', site: 'a.example', kind: 'site',",
      "  expiresAt: Date.now() + 600000, identifier: Buffer.from('a'), password: Buffer.from('b'), extras: [] });",
      "console.log(holder.size());",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "1" });
  });
});
