import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopRig, POWERSHELL, type DesktopRig } from "../../../../test/desktop-rig";
import { makeStandInHelper, type StandInHelper, type StandInReply, type StandInScript } from "../../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { endOddWriters, placeOdd } from "../../../../test/odd-files";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import {
  appBundleOf,
  createGrants,
  fullDisk,
  GRANTS_LINES,
  openReadOnly,
  OUTLOOK_PROBE,
  SCREEN_ASK_MS,
  translocated,
  type GrantsDeps,
} from "./grants";
import { createHelperClient, type HelperClient } from "../ground/helper-client";
import { createProcs, type Procs, type ProcessOptions } from "../ground/procs";
import { createSettingsOpens, FULL_DISK_NOTE, fullDiskNote, PRIVACY_PANE } from "./settings-opens";

describe("appBundleOf", () => {
  it.each([
    ["/Applications/Holvane.app/Contents/MacOS/Holvane", "/Applications/Holvane.app"],
    ["/Applications/Holvane.app", "/Applications/Holvane.app"],
    // a helper bundle nested in the application answers the outer bundle
    ["/Applications/Holvane.app/Contents/Frameworks/Holvane Helper.app/Contents/MacOS/Holvane Helper", "/Applications/Holvane.app"],
    ["/Volumes/Holvane.apps/Holvane.app/Contents/MacOS/Holvane", "/Volumes/Holvane.apps/Holvane.app"],
    ["/opt/holvane/holvane", null],
    ["/tmp/x.application/bin", null],
  ])("%s → %s", (path, bundle) => {
    expect(appBundleOf(path)).toBe(bundle);
  });
});

describe("translocated", () => {
  it.each([
    ["/private/var/folders/x1/T/AppTranslocation/5E0B-11/d/Holvane.app/Contents/MacOS/Holvane", true],
    ["/Applications/Holvane.app/Contents/MacOS/Holvane", false],
    ["/Users/ana/AppTranslocationNotes/Holvane.app/Contents/MacOS/Holvane", false],
  ])("%s → %s", (path, expected) => {
    expect(translocated(path)).toBe(expected);
  });
});

let root: string;
let home: string;
let real: Procs;
let standIns: StandIns | null = null;
let time: ManualTime;
const clients: HelperClient[] = [];
const helpers: StandInHelper[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-grants-"));
  home = join(root, "home");
  mkdirSync(home);
  real = createProcs({ platform: "darwin", log: () => {} });
  time = createManualTime();
});
afterEach(async () => {
  endOddWriters();
  for (const client of clients.splice(0)) client.close();
  for (const helper of helpers.splice(0)) helper.dispose();
  real.stopAll();
  await real.stopped();
  standIns?.close();
  standIns = null;
  rmSync(root, { recursive: true, force: true });
});

const TCC = "/Library/Application Support/com.apple.TCC/TCC.db";
const errno = (code: string) => Object.assign(new Error(code), { code });

interface World {
  script?: StandInScript;
  /** No helper at all. */
  noHelper?: boolean;
  /** Full Disk Access's answer per file, in read order; "ok" opens. */
  disk?: () => Record<string, string>;
  more?: Partial<GrantsDeps>;
  openExit?: number;
}

/** A grants object on the real helper client over the stand-in helper, with a stand-in "/usr/bin/open" that records the addresses. */
function world(w: World = {}) {
  standIns = standInPrograms({ "/usr/bin/open": `printf '%s\\n' "$@" >> '${root}/open.args'\nexit ${w.openExit ?? 0}` });
  const procs = standIns.procs(real);
  const helper = makeStandInHelper(w.script ?? {});
  helpers.push(helper);
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  clients.push(client);
  const lines: string[] = [];
  const touched: string[] = [];
  const opened: Array<[string, { zef: boolean }]> = [];
  const revealed: string[] = [];
  const opens = createSettingsOpens({
    platform: "darwin",
    state: { settingsOpens: 0, setupDoing: null },
    procs,
    guide: null,
    guideGrantOn: async () => false,
    now: time.wall,
    mono: time.mono,
    log: (line) => lines.push(line),
  });
  const folder = join(root, "local-agent");
  const deps: GrantsDeps = {
    platform: "darwin",
    home,
    helper: () => (w.noHelper ? null : client),
    procs,
    openExternal: (url, options) => (opened.push([url, options]), opens.openExternal(url, options)),
    log: (line) => lines.push(line),
    fullDiskAsked: fullDiskNote(folder),
    revealApp: () => void revealed.push("Holvane.app"),
    open(path) {
      touched.push(path);
      const word = (w.disk?.() ?? {})[path] ?? "ENOENT";
      if (word !== "ok") throw errno(word);
    },
    timers: time.timers,
    ...w.more,
  };
  const opensOnDisk = (): string[] => (existsSync(join(root, "open.args")) ? readFileSync(join(root, "open.args"), "utf8").split("\n").slice(0, -1) : []);
  return { grants: createGrants(deps), deps, helper, lines, touched, opened, revealed, opensOnDisk, folder };
}

const statusOf = (result: unknown): StandInScript => ({ answers: { "permissions.status": { result } } });
const asks = (reply: StandInReply): StandInScript => ({ answers: { "permissions.request": reply } });
const pane = (anchor: string) => `${PRIVACY_PANE}${anchor}`;

describe("reading the permissions on a Mac", () => {
  it("takes state words only, the Automation asks up as asking, and the System Events check only while it is needed", async () => {
    let needs: () => boolean = () => true;
    const w = world({
      script: {
        answers: {
          "permissions.status": [
            { result: { accessibility: "restricted", contacts: "granted", calendar: "not_asked", automation: { mail: "unknown", messages: "denied" }, asking: ["mail"] } },
            { result: { accessibility: "granted" } },
          ],
        },
      },
      more: { readSystemEvents: () => needs() },
    });
    const read = await w.grants.read();
    expect(read).toEqual({
      full_disk: "unknown",
      accessibility: "unknown",
      screen_recording: "unknown",
      input_monitoring: "unknown",
      contacts: "granted",
      calendar: "not_asked",
      automation_messages: "denied",
      automation_mail: "unknown",
      automation_system_events: "unknown",
      automation_safari: "unknown",
    });
    expect(w.grants.asking()).toEqual(["automation_mail"]);
    needs = () => {
      throw new Error("no memberships");
    };
    await w.grants.read();
    expect(w.grants.asking()).toEqual([]);
    expect(w.helper.requests().map((request) => request.args)).toEqual([{ system_events: true }, {}]);
    expect(w.lines).toEqual([]);
  });

  it.each<[string, (() => string) | undefined, string]>([
    ["the app's own not-determined", () => "not-determined", "denied"],
    ["the app's own restricted", () => "restricted", "denied"],
    ["the app's own granted", () => "granted", "granted"],
    ["a throwing query", () => {
      throw new Error("no query");
    }, "granted"],
    ["no query at all", undefined, "granted"],
  ])("Screen Recording granted by the helper with %s reads %s", async (_, screenInApp, expected) => {
    const w = world({ script: statusOf({ screen_recording: "granted" }), more: screenInApp ? { screenInApp } : {} });
    expect((await w.grants.read()).screen_recording).toBe(expected);
  });

  it("without a helper reads Full Disk Access and nine unknown, logging nothing; a failed status call logs its line", async () => {
    const none = world({ noHelper: true, disk: () => ({ [TCC]: "ok" }) });
    const read = await none.grants.read();
    expect(read.full_disk).toBe("granted");
    expect(Object.keys(read)).toHaveLength(10);
    expect(Object.values(read).filter((word) => word === "unknown")).toHaveLength(9);
    expect(none.lines).toEqual([]);

    const broken = world({ script: { answers: { "permissions.status": { error: { code: "busy", message: "no" } } } } });
    await broken.grants.read();
    expect(broken.lines).toEqual([GRANTS_LINES.statusUnavailable]);
  });
});

describe("Full Disk Access by its files", () => {
  const chat = (home: string) => join(home, "Library/Messages/chat.db");
  const mail = (home: string) => join(home, "Library/Mail");

  it.each<[string, (home: string) => Record<string, string>, string, number]>([
    ["TCC.db opens", () => ({ [TCC]: "ok" }), "granted", 1],
    ["TCC.db missing, chat.db refused", (h) => ({ [chat(h)]: "EPERM" }), "denied", 2],
    ["EACCES is a refusal too", (h) => ({ [chat(h)]: "EACCES" }), "denied", 2],
    ["another error first", () => ({ [TCC]: "EIO" }), "unknown", 1],
    ["Mail's folder opens last", (h) => ({ [mail(h)]: "ok" }), "granted", 3],
    ["all three missing", () => ({}), "unknown", 3],
  ])("%s: %s", (_, answers, expected, tries) => {
    const touched: string[] = [];
    const word = fullDisk(home, (path) => {
      touched.push(path);
      const answer = answers(home)[path] ?? "ENOENT";
      if (answer !== "ok") throw errno(answer);
    });
    expect([word, touched]).toEqual([expected, [TCC, chat(home), mail(home)].slice(0, tries)]);
  });

  it("opens a real folder read-only, and a pipe at chat.db without waiting on it", () => {
    mkdirSync(mail(home), { recursive: true });
    expect(fullDisk(home, (path) => openReadOnly(path === TCC ? join(home, "none") : path))).toBe("granted");
    const odd = placeOdd(chat(home), "pipe");
    expect([fullDisk(home, (path) => openReadOnly(path === TCC ? join(home, "none") : path)), odd.waited()]).toEqual(["granted", false]);
  });
});

describe("asking on a Mac", () => {
  it("one ask at a time: a second ask or a pane reopened meanwhile opens nothing", async () => {
    const w = world({ script: asks({ result: { state: "denied" } }) });
    const first = w.grants.request("accessibility");
    expect(w.grants.asking()).toEqual(["accessibility"]);
    expect(await w.grants.request("contacts")).toEqual({ ok: false });
    expect(await w.grants.openPane("contacts")).toEqual({ ok: false });
    expect(w.lines).toEqual([GRANTS_LINES.answerFirst]);
    expect(await first).toEqual({ ok: true });
    expect(w.opensOnDisk()).toEqual([pane("Privacy_Accessibility")]);
    expect(w.grants.accessibilityListed()).toBe(true);
    expect(w.helper.requests().filter((request) => request.op === "permissions.request").map((request) => request.args)).toEqual([{ kind: "accessibility" }]);
  });

  it.each<[string, StandInReply, boolean, string[], string[]]>([
    ["still open", { error: { code: "timeout", message: "no answer" } }, false, ["macOS's ask for Accessibility is still open."], []],
    ["granted at the ask", { result: { state: "granted" } }, true, [], []],
    ["missing app", { result: { state: "missing_app" } }, false, [], []],
    ["already up", { result: { asking: true } }, false, ["macOS's ask for Accessibility is already open."], []],
    ["failed otherwise", { error: { code: "busy", message: "no" } }, true, [GRANTS_LINES.promptUnavailable], [pane("Privacy_Accessibility")]],
    ["denied", { result: { state: "denied" } }, true, [], [pane("Privacy_Accessibility")]],
  ])("the helper's ask %s", async (_, reply, ok, lines, opened) => {
    const w = world({ script: asks(reply) });
    expect(await w.grants.request("accessibility")).toEqual({ ok });
    expect([w.lines, w.opensOnDisk(), w.grants.asking()]).toEqual([lines, opened, []]);
  });

  it.each([
    [true, true],
    ["yes", false],
    [undefined, false],
  ])("zef %j opens the pane with zef %s", async (zef, expected) => {
    const w = world({ script: asks({ result: { state: "denied" } }) });
    await w.grants.request("automation_mail", zef === undefined ? {} : { zef: zef as boolean });
    expect(w.opened).toEqual([[pane("Privacy_Automation"), { zef: expected }]]);
    expect(w.grants.accessibilityListed()).toBe(false);
  });

  it("a stop before the ask or during the helper's ask opens nothing", async () => {
    const w = world({ script: asks({ result: { state: "denied" } }) });
    expect(await w.grants.request("accessibility", { signal: AbortSignal.abort() })).toEqual({ ok: false });
    expect(w.helper.requests()).toEqual([]);
    const stop = new AbortController();
    const asked = w.grants.request("accessibility", { signal: stop.signal });
    stop.abort();
    expect(await asked).toEqual({ ok: false });
    expect(w.opensOnDisk()).toEqual([]);
    expect(w.helper.requests().map((request) => request.op)).toEqual(["permissions.request"]);
  });

  it("no pane for Outlook or an unknown id; a pane that does not open logs its line", async () => {
    const w = world({ noHelper: true, openExit: 1 });
    expect(await w.grants.request("outlook")).toEqual({ ok: false });
    expect(await w.grants.request("toString")).toEqual({ ok: false });
    expect(await w.grants.request("contacts")).toEqual({ ok: false });
    expect(await w.grants.openPane("contacts")).toEqual({ ok: false });
    expect(w.lines).toEqual([GRANTS_LINES.notOpened, GRANTS_LINES.notOpened]);
  });

  it("Screen Recording waits on the app's own screen listing up to its bound, and a listing that throws is logged", async () => {
    let listed = 0;
    const hung = world({ noHelper: true, more: { askScreen: () => (listed++, new Promise(() => {})) } });
    const asked = hung.grants.request("screen_recording");
    await vi.waitFor(() => expect(listed).toBe(1));
    expect(hung.opened).toEqual([]);
    time.tick(SCREEN_ASK_MS);
    expect(await asked).toEqual({ ok: true });
    expect(hung.opened.map(([url]) => url)).toEqual([pane("Privacy_ScreenCapture")]);

    const throwing = world({ noHelper: true, more: { askScreen: () => Promise.reject(new Error("no screens")) } });
    expect(await throwing.grants.request("screen_recording")).toEqual({ ok: true });
    expect(throwing.lines).toEqual([GRANTS_LINES.screenAskFailed]);
    expect(time.pending()).toBe(0);
  });
});

describe("asking for Full Disk Access over the note", () => {
  it("reads before and after the pane, keeps the note, shows Finder, and needs a restart while it reads denied", async () => {
    let answer = "EPERM";
    const w = world({ disk: () => ({ [TCC]: answer }) });
    expect(await w.grants.request("full_disk")).toEqual({ ok: true });
    expect(w.touched).toEqual([TCC, TCC]);
    expect(w.helper.requests()).toEqual([]);
    expect([w.opensOnDisk(), w.revealed, existsSync(join(w.folder, FULL_DISK_NOTE))]).toEqual([[pane("Privacy_AllFiles")], ["Holvane.app"], true]);
    expect(w.grants.restartNeeded()).toBe(true);

    // The next run finds the note: the hint stands until a read finds access on.
    const next = createGrants({ ...w.deps });
    expect(next.fullDiskHint()).toBe(false);
    expect(await next.readFullDisk()).toBe("denied");
    expect([next.fullDiskHint(), next.restartNeeded()]).toEqual([true, false]);
    answer = "ok";
    expect(await next.readFullDisk()).toBe("granted");
    expect([next.fullDiskHint(), existsSync(join(w.folder, FULL_DISK_NOTE))]).toEqual([false, false]);
    expect(await w.grants.readFullDisk()).toBe("granted");
    expect(w.grants.restartNeeded()).toBe(false);
  });

  it.each<[string, Partial<GrantsDeps>, boolean]>([
    ["a translocated app", { translocated: () => true }, false],
    ["a throwing translocation test counts as not translocated", { translocated: () => { throw new Error("no path"); } }, true],
  ])("%s", async (_, more, shown) => {
    const w = world({ more });
    await w.grants.request("full_disk");
    expect([w.revealed.length > 0, existsSync(join(w.folder, FULL_DISK_NOTE))]).toEqual([shown, true]);
  });

  it("a stop after the pane opened still answers ok but shows nothing in Finder; failing note and reveal are logged", async () => {
    const stop = new AbortController();
    const w = world({
      more: {
        fullDiskAsked: { get: () => false, set: () => { throw new Error("read-only"); } },
        revealApp: () => { throw new Error("no Finder"); },
      },
    });
    const open = w.deps.openExternal;
    const stopping = createGrants({ ...w.deps, openExternal: async (url, options) => (await open(url, options), stop.abort()) });
    expect(await stopping.request("full_disk", { signal: stop.signal })).toEqual({ ok: true });
    expect(w.lines).toEqual([GRANTS_LINES.noteNotKept]);
    expect(await w.grants.request("full_disk")).toEqual({ ok: true });
    expect(w.lines).toEqual([GRANTS_LINES.noteNotKept, GRANTS_LINES.noteNotKept, GRANTS_LINES.notShown]);
  });
});

describe("Outlook (classic) on Windows", () => {
  let rig: DesktopRig;
  beforeEach(() => {
    rig = desktopRig();
  });
  afterEach(() => rig.close());

  function windows(shorten = false) {
    const seen: ProcessOptions[] = [];
    const procs: Pick<Procs, "run"> = { run: (options) => (seen.push(options), rig.procs.run(shorten ? { ...options, timeoutMs: 300 } : options)) };
    const grants = createGrants({ platform: "win32", home, helper: () => null, procs, openExternal: async () => {}, log: () => {} });
    return { grants, seen };
  }

  it("runs the fixed probe through PowerShell's full path and takes its word", async () => {
    rig.behave("powershell", "printf ' granted\\r\\n'");
    const { grants, seen } = windows();
    expect(await grants.read()).toEqual({ outlook: "granted" });
    expect(await grants.request("outlook")).toEqual({ ok: true });
    expect(rig.calls()[0]!.args).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", OUTLOOK_PROBE]);
    expect(seen[0]).toMatchObject({ file: POWERSHELL, timeoutMs: 15_000, maxBufferBytes: 4096, commandId: "local-agent-grants" });
    expect(seen[0]!.signal.aborted).toBe(false);
  });

  it.each([
    ["a non-zero exit", "printf 'granted'; exit 2", false],
    ["a word not a state", "printf 'yes'", false],
    ["a time-out", "sleep 5; printf 'granted'", true],
  ])("%s reads unknown", async (_, body, shorten) => {
    rig.behave("powershell", body);
    expect(await windows(shorten).grants.read()).toEqual({ outlook: "unknown" });
  });

  it("asks for nothing else and probes nothing for it", async () => {
    const { grants, seen } = windows();
    expect(await grants.request("accessibility")).toEqual({ ok: false });
    expect(await grants.openPane("accessibility")).toEqual({ ok: false });
    expect(seen).toEqual([]);
  });
});
