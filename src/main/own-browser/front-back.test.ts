import { afterEach, describe, expect, it } from "vitest";
import { makeStandInHelper, type StandInHelper, type StandInReply } from "../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import { createHelperClient, type HelperClient } from "../local-agent/ground/helper-client";
import {
  FRONT_BACK_LINES,
  FRONT_BACK_MS,
  SOME_APP,
  createAppFrontBack,
  createFrontBack,
  createPressed,
  type FrontWindow,
} from "./front-back";

const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const helper of helpers.splice(0)) helper.dispose();
});

/** A real helper client over the stand-in helper, a real child process, on the manual timers. */
function runningHelper(time: ManualTime, answers: Record<string, StandInReply | StandInReply[]>) {
  const helper = makeStandInHelper({ answers });
  helpers.push(helper);
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {}, timers: time.timers });
  clients.push(client);
  const limits: Array<number | undefined> = [];
  // Records each call's time limit on its way to the real client.
  const recorded: Pick<HelperClient, "call"> = {
    call: (op, args, options) => {
      limits.push(options?.timeoutMs);
      return client.call(op, args, options);
    },
  };
  return { helper, client: recorded, limits };
}

describe("createFrontBack", () => {
  interface Case {
    name: string;
    focused: boolean;
    /** When the window blurred, from the tab's time; null for no blur. */
    blur: number | null;
    destroyed: boolean;
    taken: boolean;
  }
  const cases: Case[] = [
    { name: "a window of the app focused now", focused: true, blur: 0, destroyed: false, taken: false },
    { name: "no blur noted", focused: false, blur: null, destroyed: false, taken: false },
    { name: "the noted window gone", focused: false, blur: 0, destroyed: true, taken: false },
    { name: "the blur 2,500 ms before the tab", focused: false, blur: -2_500, destroyed: false, taken: false },
    { name: "the blur 2,500 ms after the tab", focused: false, blur: 2_500, destroyed: false, taken: false },
    { name: "the blur 1,500 ms after the tab", focused: false, blur: 1_500, destroyed: false, taken: true },
    { name: "the blur FRONT_BACK_MS before the tab", focused: false, blur: -FRONT_BACK_MS, destroyed: false, taken: true },
  ];
  it.each(cases)("takeBack with $name: $taken", ({ focused, blur, destroyed, taken }) => {
    const time = createManualTime();
    const window: FrontWindow & { name: string } = { name: "main", isDestroyed: () => destroyed };
    const stolen: string[] = [];
    const keeper = createFrontBack<typeof window>({ focused: () => focused, steal: (w) => void stolen.push(w.name), now: time.wall });
    const at = time.wall() + 3_000;
    if (blur !== null) {
      time.tick(3_000 + blur);
      keeper.blurred(window);
    }
    time.tick(4_000);
    expect(keeper.takeBack(at)).toBe(taken);
    expect(stolen).toEqual(taken ? ["main"] : []);
  });

  it("takes the front for the window that blurred last", () => {
    const time = createManualTime();
    const stolen: string[] = [];
    const keeper = createFrontBack<FrontWindow & { name: string }>({ focused: () => false, steal: (w) => void stolen.push(w.name), now: time.wall });
    keeper.blurred({ name: "main", isDestroyed: () => false });
    keeper.blurred({ name: "codes", isDestroyed: () => false });
    expect(keeper.takeBack(time.wall())).toBe(true);
    expect(stolen).toEqual(["codes"]);
  });
});

describe("createAppFrontBack over a running helper", () => {
  const answered = (result: unknown): StandInReply => ({ result });
  interface Case {
    name: string;
    reply: StandInReply;
    /** What the shell's take-back answers. */
    holvane?: boolean | "throws";
    lines: string[];
    holvaneAsked: boolean;
  }
  const cases: Case[] = [
    { name: "holvane, no input, the shell took it", reply: answered({ reason: "holvane", input: false }), holvane: true, lines: [FRONT_BACK_LINES.holvane], holvaneAsked: true },
    { name: "holvane, no input, the shell did not", reply: answered({ reason: "holvane", input: false }), holvane: false, lines: [], holvaneAsked: true },
    { name: "holvane, the shell's take-back throws", reply: answered({ reason: "holvane", input: false }), holvane: "throws", lines: [], holvaneAsked: true },
    { name: "holvane with the person's input", reply: answered({ reason: "holvane", input: true }), holvane: true, lines: [], holvaneAsked: false },
    { name: "holvane with input not said", reply: answered({ reason: "holvane" }), holvane: true, lines: [], holvaneAsked: false },
    { name: "person", reply: answered({ reason: "person" }), lines: [FRONT_BACK_LINES.person], holvaneAsked: false },
    { name: "unknown", reply: answered({ reason: "unknown" }), lines: [FRONT_BACK_LINES.unknown], holvaneAsked: false },
    { name: "given", reply: answered({ reason: "refused", given: true, app: "Mail" }), lines: [FRONT_BACK_LINES.given("Mail")], holvaneAsked: false },
    { name: "accessibility, no app", reply: answered({ reason: "accessibility" }), lines: [FRONT_BACK_LINES.accessibility(SOME_APP)], holvaneAsked: false },
    { name: "refused", reply: answered({ reason: "refused", app: "Notes" }), lines: [FRONT_BACK_LINES.refused("Notes")], holvaneAsked: false },
    { name: "an app name of two lines", reply: answered({ reason: "refused", app: "Notes\nGave" }), lines: [FRONT_BACK_LINES.refused("Notes Gave")], holvaneAsked: false },
    { name: "another reason", reply: answered({ reason: "later", app: "Notes" }), lines: [], holvaneAsked: false },
    { name: "a failure", reply: { error: { code: "app_error", message: "no" } }, lines: [FRONT_BACK_LINES.notAsked], holvaneAsked: false },
    { name: "an answer that is no object", reply: answered("holvane"), lines: [FRONT_BACK_LINES.notAsked], holvaneAsked: false },
  ];
  it.each(cases)("answer $name", async ({ reply, holvane, lines: expected, holvaneAsked }) => {
    const time = createManualTime();
    const { helper, client } = runningHelper(time, { "apps.frontBack": reply });
    const lines: string[] = [];
    const asked: number[] = [];
    const frontBack = createAppFrontBack({
      helper: () => client,
      log: (line) => void lines.push(line),
      now: time.wall,
      ...(holvane === undefined
        ? {}
        : {
            holvane: (at: number) => {
              asked.push(at);
              if (holvane === "throws") throw new Error("no window");
              return holvane;
            },
          }),
    });
    const at = time.wall() - 200.4;
    await frontBack(at);
    expect(lines).toEqual(expected);
    expect(asked).toEqual(holvaneAsked ? [at] : []);
    expect(helper.requests().map((request) => [request.op, request.args])).toEqual([["apps.frontBack", { at: Math.round(at), withinMs: FRONT_BACK_MS }]]);
  });

  it("waits until the tab's time plus 6,000 ms, at least 1,000 ms", async () => {
    const time = createManualTime();
    const { client, limits } = runningHelper(time, { "apps.frontBack": answered({ reason: "person" }) });
    const frontBack = createAppFrontBack({ helper: () => client, log: () => {}, now: time.wall });
    for (const since of [0, 4_000, 5_500, 10_000]) await frontBack(time.wall() - since);
    expect(limits).toEqual([6_000, 2_000, 1_000, 1_000]);
  });

  it("a helper silent past the limit logs that it could not ask, and nothing more", async () => {
    const time = createManualTime();
    const { helper, client } = runningHelper(time, { "apps.frontBack": { none: true } });
    const lines: string[] = [];
    const frontBack = createAppFrontBack({ helper: () => client, log: (line) => void lines.push(line), holvane: () => true, now: time.wall });
    let done = false;
    const asked = frontBack(time.wall() - 5_000).then(() => void (done = true));
    while (helper.requests().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    time.tick(999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    time.tick(1);
    await asked;
    expect(lines).toEqual([FRONT_BACK_LINES.notAsked]);
  });

  it("with no running helper asks nothing and logs nothing", async () => {
    const lines: string[] = [];
    await createAppFrontBack({ helper: () => null, log: (line) => void lines.push(line), holvane: () => true })(Date.now());
    expect(lines).toEqual([]);
  });
});

describe("createPressed over a running helper", () => {
  it.each<[string, StandInReply, boolean | null]>([
    ["a press 500 ms ago", { result: { seconds: 0.5 } }, true],
    ["a press exactly at the mark", { result: { seconds: 1 } }, true],
    ["a press 2 s ago", { result: { seconds: 2 } }, false],
    ["a negative count", { result: { seconds: -1 } }, null],
    ["a count that is no number", { result: { seconds: "1" } }, null],
    ["no count", { result: {} }, null],
    ["a failure", { error: { code: "app_error", message: "no" } }, null],
  ])("%s reads %s", async (_, reply, expected) => {
    const time = createManualTime();
    const { helper, client, limits } = runningHelper(time, { "apps.presses": reply });
    const pressed = createPressed({ helper: () => client, now: time.wall });
    expect(await pressed(time.wall() - 1_000)).toBe(expected);
    expect(helper.requests().map((request) => request.op)).toEqual(["apps.presses"]);
    expect(limits).toEqual([1_000]);
  });

  it("no answer within 1,000 ms, or no running helper, is nothing known", async () => {
    const time = createManualTime();
    const { helper, client } = runningHelper(time, { "apps.presses": { none: true } });
    const read = createPressed({ helper: () => client, now: time.wall })(time.wall() - 1_000);
    while (helper.requests().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    time.tick(1_000);
    expect(await read).toBeNull();
    expect(await createPressed({ helper: () => null })(0)).toBeNull();
  });
});
