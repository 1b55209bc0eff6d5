import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import type { StandInScript } from "../../../../../test/mac-helper";
import type { Power } from "../../../../shared/local-agent-contract";
import { AREA_READERS, createExplorePower, surveyStores, SYSTEM_PATHS, type ExplorePaths } from ".";
import type { AreaReaders } from "./tool";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
  rig.behave("system_profiler", "printf '{}'");
});
afterEach(() => rig.close());

interface Pass {
  powers: Power[];
  readers?: AreaReaders;
  script?: StandInScript | null;
  paths?: Partial<ExplorePaths>;
  platform?: "darwin" | "win32";
}

function pass(options: Pass) {
  const paths = { ...SYSTEM_PATHS, tccDb: join(rig.folder, "no-tcc.db"), ...options.paths };
  const module = createExplorePower({ now: () => 5, paths, readers: options.readers ?? AREA_READERS });
  const standIn = options.script === null ? null : rig.helper(options.script ?? {});
  const signal = new AbortController().signal;
  const entries = module.surveyEntries({ platform: options.platform ?? "darwin", home: rig.home, procs: rig.procs, helper: standIn?.helper ?? null, signal, powers: () => options.powers });
  return { entries, requests: () => standIn?.standIn.requests().map((request) => request.op) ?? [] };
}

const kindsOf = (entries: { area: string; data: Record<string, unknown> }[]) =>
  (entries.find((entry) => entry.area === "overview")!.data.dataStores as { kind: string }[]).map((row) => row.kind);

describe("the survey", () => {
  it("answers nothing and starts nothing with explore off", async () => {
    const { entries, requests } = pass({ powers: ["apps_control", "contacts_read"] });
    expect(await entries).toEqual([]);
    expect([rig.calls(), requests()]).toEqual([[], []]);
  });

  it("reads the overview alone with apps_control off, every child under one survey id", async () => {
    const { entries } = pass({ powers: ["explore"], readers: { ...AREA_READERS, apps: async () => ({ apps: [] }) } });
    const found = await entries;
    expect(found.map((entry) => [entry.area, entry.target, entry.exploredAt])).toEqual([["overview", "", 5]]);
    expect(kindsOf(found)).toEqual([]);
    const ids = rig.commandIds();
    expect([ids.length, new Set(ids).size, ids[0]]).toEqual([2, 1, expect.stringMatching(/^survey:[0-9a-f-]{36}$/)]);
    const again = await pass({ powers: ["explore"] }).entries;
    expect(again).toHaveLength(1);
    expect(new Set(rig.commandIds()).size).toBe(2);
  });

  it("adds the apps with apps_control on, and answers nothing when a power changed during the pass", async () => {
    const found = await pass({ powers: ["explore", "apps_control"], readers: { ...AREA_READERS, apps: async () => ({ apps: ["Mail"] }) } }).entries;
    expect(found.map((entry) => [entry.area, entry.data])).toEqual([
      ["overview", expect.any(Object)],
      ["apps", { apps: ["Mail"] }],
    ]);
    const on: Power[] = ["explore", "apps_control"];
    const changing = pass({ powers: on, readers: { ...AREA_READERS, apps: async () => (on.push("notify"), { apps: [] }) } });
    expect(await changing.entries).toEqual([]);
  });

  it("lists messages and mail only with Full Disk Access, and contacts only when granted", async () => {
    const powers: Power[] = ["explore", "messages_read", "mail_read", "contacts_read", "calendar_read"];
    const script = { answers: { "permissions.status": { result: { contacts: "granted", calendar: "denied" } } } };
    const denied = pass({ powers, script });
    expect(kindsOf(await denied.entries)).toEqual(["contacts"]);
    expect(denied.requests()).toEqual(["permissions.status", "screen.displays"]);

    const tcc = join(rig.folder, "TCC.db");
    writeFileSync(tcc, "");
    mkdirSync(join(rig.home, "Library", "Mail"), { recursive: true });
    const granted = await pass({ powers, script, paths: { tccDb: tcc } }).entries;
    expect(granted[0]!.data.dataStores).toEqual([
      { kind: "messages", app: "Messages", present: false },
      { kind: "mail", app: "Mail", present: true },
      { kind: "contacts", app: "Contacts", present: false },
    ]);
    const failing = pass({ powers, script: { answers: { "permissions.status": { error: { code: "busy", message: "x" } } } } });
    expect(kindsOf(await failing.entries)).toEqual([]);
  });

  it("looks at no messages on Windows, and asks nothing there", async () => {
    const ctx = { platform: "win32" as const, home: rig.home, procs: rig.procs, signal: new AbortController().signal, commandId: "c", paths: SYSTEM_PATHS };
    expect(await surveyStores({ ...ctx, powers: () => ["explore", "messages_read", "mail_read", "calendar_read"] })).toEqual(["mail", "calendar"]);
    expect(rig.calls()).toEqual([]);
  });
});
