import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSettings } from "../profile/browser-settings";
import { createMembershipClear, folderToKeep, type SessionView } from "./clear";

const A = "11111111-1111-4111-8111-111111111111/22222222-2222-4222-8222-222222222222";
const B = "33333333-3333-4333-8333-333333333333/44444444-4444-4444-8444-444444444444";
const S = "0b6e1a2c-1111-4222-8333-444455556666";
const root = mkdtempSync(join(tmpdir(), "holvane-clear-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("folderToKeep", () => {
  it.each<[string, SessionView | null, string | null]>([
    ["no session", null, null],
    ["a live session of another membership", { key: B, sessionId: S, ended: false }, S],
    ["an ended session of another membership", { key: B, sessionId: S, ended: true }, null],
    ["a session of the membership being cleared", { key: A, sessionId: S, ended: false }, null],
  ])("%s", (_case, session, expected) => {
    expect(folderToKeep(session, A)).toBe(expected);
  });
});

describe("clearMembership", () => {
  function clearOf(fail: { capture?: boolean; partition?: boolean }) {
    const steps: string[] = [];
    const settings = createSettings({ folder: mkdtempSync(join(root, "s-")), now: () => 0 });
    const clear = createMembershipClear({
      stopSessions: async () => void steps.push("sessions"),
      closeTabs: () => void steps.push("tabs"),
      beforeClear: async () => {
        steps.push("capture");
        if (fail.capture) throw new Error("capture");
      },
      partition: () => ({
        clearStorageData: async () => {
          steps.push("storage");
          if (fail.partition) throw new Error("refused");
        },
        clearCache: async () => void steps.push("cache"),
      }),
      forgetHints: () => void steps.push("hints"),
      sessions: () => [
        { key: B, sessionId: S, ended: false },
        { key: A, sessionId: "aaaaaaaa-1111-4222-8333-444455556666", ended: false },
      ],
      sweep: (keep) => (steps.push(`sweep keep=${keep.join(",")}`), 0),
      settings,
      log: () => {},
    });
    return { clear, steps, settings };
  }
  const [org = "", member = ""] = A.split("/");

  it("runs its steps in order, a failed capture drop ignored, keeping only other memberships' live folders", async () => {
    const { clear, steps, settings } = clearOf({ capture: true });
    await clear.clearMembership(org, member);
    expect(steps).toEqual(["sessions", "tabs", "capture", "storage", "cache", "hints", `sweep keep=${S}`]);
    expect(settings.clearOwed(A)).toBe(false);
  });

  it("stops at a partition that will not clear, which stays owed", async () => {
    const { clear, steps, settings } = clearOf({ partition: true });
    await expect(clear.clearMembership(org, member)).rejects.toThrow("refused");
    expect(steps).toEqual(["sessions", "tabs", "capture", "storage"]);
    expect(settings.owedClears()).toEqual([A]);
  });
});
