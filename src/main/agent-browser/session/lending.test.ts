// The lend's own checks, around stand-ins of the views and a gate whose answer the test holds;
// real views, gates and sessions lend in the host test.
import { describe, expect, it } from "vitest";
import { createLending, type LendSession } from "./lending";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

function world(options: { owner?: "person" | "session" | null; host?: boolean; session?: "live" | "ended" | "none"; answer?: boolean | "throws" } = {}) {
  const told = { lent: [] as Array<[string, string | null | undefined]>, asked: [] as Array<string | null>, lends: 0 };
  let answer: (taken: boolean) => void = () => {};
  const session: LendSession = {
    id: A,
    ended: options.session === "ended",
    gate: () => ({
      lend: () => {
        told.lends += 1;
        if (options.answer === "throws") return Promise.reject(new Error("gone"));
        if (options.answer !== undefined) return Promise.resolve(options.answer);
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    }),
  };
  const held = new Set<LendSession>(options.session === "none" ? [] : [session]);
  const hand = createLending({
    currentProfile: () => ({
      key: "org/member",
      views: {
        ownerOf: (tab: string) => (tab === "t7" ? (options.owner === undefined ? "person" : options.owner) : null),
        stageOf: () => A,
        lendHost: () => (options.host === false ? null : ({} as never)),
        lent: (tab: string, key?: string | null) => {
          told.lent.push([tab, key]);
          return true;
        },
      },
    }),
    sessionIn: (_key, named) => {
      told.asked.push(named);
      return options.session === "none" ? null : session;
    },
    stillHeld: (one) => held.has(one) && !one.ended,
  });
  return { hand, told, session, held, answer: (taken: boolean) => answer(taken) };
}

describe("lending a tab of the person's", () => {
  it.each<[string, Parameters<typeof world>[0], unknown, number]>([
    ["an id of seven digits", {}, "t1234567", 0],
    ["an id that is no text", {}, 7, 0],
    ["a tab the views do not hold", { owner: null }, "t7", 0],
    ["no session held", { session: "none" }, "t7", 0],
    ["an ended session", { session: "ended" }, "t7", 0],
    ["a tab with no lend host (not the person's, or its page gone)", { host: false }, "t7", 0],
    ["a gate that refuses", { answer: false }, "t7", 1],
    ["a gate that fails", { answer: "throws" }, "t7", 1],
  ])("lends nothing for %s", async (_name, options, tab, lends) => {
    const w = world(options);
    await w.hand(tab);
    expect([w.told.lends, w.told.lent]).toEqual([lends, []]);
  });

  it("asks for the session whose stage holds the tab, and moves the tab only when that session is still held after the gate took it", async () => {
    const kept = world();
    const lending = kept.hand("t7");
    kept.answer(true);
    await lending;
    expect(kept.told.asked).toEqual([A]);
    expect(kept.told.lent).toEqual([["t7", A]]);

    const gone = world();
    const late = gone.hand("t7");
    gone.held.clear();
    gone.answer(true);
    await late;
    expect(gone.told.lent).toEqual([]);
  });
});
