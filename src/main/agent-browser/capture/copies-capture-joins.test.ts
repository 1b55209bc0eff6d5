import { describe, expect, it } from "vitest";
import { captureRigOf, SIGNED, signIn, type RigOptions } from "../../../../test/capture-rig";
import { CAPTURE_LINES, CAPTURE_WINDOW_MS, createCapture } from "./copies/capture.mjs";
import { siteOf } from "./copies/sites.mjs";
import { createEchoes } from "./copies/vault.mjs";

const captureRig = captureRigOf({ createCapture, siteOf });

describe("what a person types into a password field", () => {
  const typing = (echoes: object = createEchoes()) => captureRig({ echoes });
  const input = (change: Record<string, unknown> = {}) => ({ key: "t1|d1|f1", page: "t1|d1", origin: "https://shop.example", value: "plumcart", ...change });

  it.each<[string, Record<string, unknown>]>([
    ["an http origin", { origin: "http://shop.example" }],
    ["a key that does not begin with its page", { page: "t2|d1" }],
    ["an empty value", { value: "" }],
    ["a key that is no text", { key: 7 }],
  ])("is not held on %s", (_what, change) => {
    expect(typing().capture.personTyped(input(change))).toBe(false);
  });

  it("holds the value and zero-fills the bytes it made", () => {
    const given: Uint8Array[] = [];
    const echoes = { add: () => {}, addTyped: (_key: string, value: Uint8Array) => given.push(value) > 0 };
    expect(typing(echoes).capture.personTyped(input())).toBe(true);
    expect([given.length, given[0]?.every((byte) => byte === 0)]).toEqual([1, true]);
  });

  it("keeps only the tab's last two values live once a submission holds a password", async () => {
    const echoes = createEchoes();
    const rig = typing(echoes);
    const values = ["73918264", "58203917", "40617329", "plumcart", "vexqorbi"];
    for (const value of values) rig.capture.personTyped(input({ value }));
    await rig.submit(signIn());
    expect(values.map((value) => echoes.hits(`see ${value} here`).length > 0)).toEqual([false, false, false, true, true]);
  });

  it("retires a closed page's runs 5,000 ms later, leaves a run typed after, and works after the end", async () => {
    const echoes = createEchoes();
    const rig = typing(echoes);
    rig.capture.personTyped(input({ key: "t1|d1|a" }));
    rig.capture.personTyped(input({ key: "t1|d1|b" }));
    expect([rig.capture.typedGone("t1|d1"), rig.capture.typedGone("t9"), rig.capture.typedGone("")]).toEqual([2, 0, 0]);
    rig.capture.personTyped(input({ key: "t1|d1|c", value: "vexqorbi" }));
    rig.time.tick(4_999);
    expect(echoes.runKeys()).toEqual(["t1|d1|a", "t1|d1|b", "t1|d1|c"]);
    rig.time.tick(1);
    expect(echoes.runKeys()).toEqual(["t1|d1|c"]);
    await rig.capture.end();
    expect([rig.capture.personTyped(input({ key: "t1|d1|d" })), rig.capture.typedGone("t1")]).toEqual([false, 1]);
    rig.time.tick(5_000);
    expect(echoes.runKeys()).toEqual([]);
  });
});

const JOIN = "https://join.example";
const JOINED: typeof SIGNED = { ...SIGNED, top: `${JOIN}/home` };

function joining(joinedVault: RigOptions["joinedVault"]) {
  const rig = captureRig({ echoes: { add: () => {} }, joinable: (origin) => siteOf(origin) === "join.example", joinedVault });
  rig.port.outcome = () => JOINED;
  return rig;
}

async function passOnJoin(rig: ReturnType<typeof joining>) {
  await rig.submit(signIn({ origin: JOIN }), { page: JOIN });
  await rig.advance(1_200);
}

describe("a sign-in on a site the session joins", () => {
  it("is kept with the joined site's vault once the join mounts", async () => {
    let tops: unknown[] = [];
    const rig = joining((top) => {
      tops = [...tops, top];
      return { vault: rig.forSite("join.example") };
    });
    await passOnJoin(rig);
    expect([tops, rig.captured.map((kept) => kept.origin), rig.events("signin_capture_saved").length, rig.wiped()]).toEqual([
      [`${JOIN}/home`],
      [JOIN],
      1,
      true,
    ]);
  });

  it.each<[string, () => unknown, string, string]>([
    ["answers late", () => ({ why: "late" }), "joined_late", CAPTURE_LINES.notKept],
    ["answers off", () => ({ why: "off" }), "joined_off", CAPTURE_LINES.notKeptOff],
    ["fails", () => Promise.reject(new Error("mount")), "joined_unmounted", CAPTURE_LINES.notSaved],
    ["throws at once", () => { throw new Error("mount"); }, "joined_unmounted", CAPTURE_LINES.notSaved],
    ["answers no object", () => "mounted", "joined_unmounted", CAPTURE_LINES.notSaved],
  ])("keeps nothing when the join %s, logged and told", async (_what, join, why, line) => {
    const rig = joining(join);
    await passOnJoin(rig);
    expect([rig.events("signin_capture_not_saved"), rig.told, rig.captured]).toEqual([[{ why }], [line], []]);
  });

  function waitingRig() {
    let mount: (answer: unknown) => void = () => {};
    const rig = joining(() => new Promise((resolve) => (mount = resolve)));
    return { rig, mount: (answer: unknown) => mount(answer) };
  }

  it.each<[string, (rig: ReturnType<typeof joining>) => Promise<unknown>, string, string[]]>([
    [
      "a change of password on the site",
      (rig) => rig.submit(signIn({ origin: JOIN, kind: "change_password", changePassword: true }), { page: JOIN }),
      "change_password",
      [],
    ],
    ["the window's end", (rig) => rig.advance(CAPTURE_WINDOW_MS), "expired", [CAPTURE_LINES.notKept]],
    ["the end", (rig) => rig.capture.end(), "ended", [CAPTURE_LINES.notKeptEnded]],
  ])("lets a waiting attempt go at %s, and a join answering later keeps and says nothing", async (_what, meanwhile, why, told) => {
    const { rig, mount } = waitingRig();
    await passOnJoin(rig);
    expect(rig.capture.holding()).toBe(false);
    await meanwhile(rig);
    expect([rig.events("signin_capture_not_saved"), rig.told]).toEqual([[{ why }], told]);
    mount({ vault: rig.forSite("join.example") });
    await rig.advance(100);
    expect([rig.captured, rig.events("signin_capture_not_saved").length, rig.told.length]).toEqual([[], 1, told.length]);
  });

  it("takes no placeholder without a scrubber, and none for a site that is not joinable", async () => {
    const rig = captureRig({ joinable: () => true, joinedVault: () => ({ why: "late" }) });
    rig.port.outcome = () => JOINED;
    await rig.submit(signIn({ origin: JOIN }), { page: JOIN });
    expect(rig.capture.holding()).toBe(false);
    const other = joining(() => ({ why: "late" }));
    await other.submit(signIn({ origin: "https://other.example" }), { page: "https://other.example" });
    expect(other.capture.holding()).toBe(false);
  });
});
