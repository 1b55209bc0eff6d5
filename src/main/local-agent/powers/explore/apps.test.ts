import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import type { StandInScript } from "../../../../../test/mac-helper";
import { POWERS } from "../../../../shared/local-agent-contract";
import type { ToolResult } from "../../commands/executor";
import { createExplorePower, homeRelative, parseShortcuts, SYSTEM_PATHS, type ExploreContext, type ExplorePaths } from ".";
import { walkApps } from "./app-list";

let rig: DesktopRig;
let system: string;
let local: string;
beforeEach(() => {
  rig = desktopRig();
  local = join(rig.folder, "Applications");
  system = join(rig.folder, "System", "Applications");
  mkdirSync(local, { recursive: true });
  mkdirSync(system, { recursive: true });
  // The stand-in plutil prints the bundle's Info.plist, which the tests write as JSON.
  rig.behave("plutil", 'cat "$5"');
});
afterEach(() => rig.close());

const paths = (more: Partial<ExplorePaths> = {}): ExplorePaths => ({ ...SYSTEM_PATHS, appRoots: [local, system, "~/Applications"], ...more });

/** A bundle with these Info.plist fields (none: no Info.plist) and resource files. */
function bundle(at: string, info: Record<string, unknown> | null, resources: string[] = []): string {
  mkdirSync(join(at, "Contents", "Resources"), { recursive: true });
  if (info) writeFileSync(join(at, "Contents", "Info.plist"), JSON.stringify(info));
  for (const name of resources) writeFileSync(join(at, "Contents", "Resources", name), "");
  return at;
}

interface Run {
  platform?: "darwin" | "win32";
  script?: StandInScript;
  home?: string;
  paths?: Partial<ExplorePaths>;
}

function explore(input: Record<string, unknown>, options: Run = {}): Promise<ToolResult> {
  const module = createExplorePower({ now: () => 7, paths: paths(options.paths) });
  const helper = options.script ? rig.helper(options.script).helper : null;
  const context = rig.context({ platform: options.platform ?? "darwin", helper, ...(options.home ? { home: options.home } : {}) });
  return module.tools.computer_explore!(input, context);
}

async function data(input: Record<string, unknown>, options: Run = {}): Promise<Record<string, unknown>> {
  const result = await explore(input, options);
  expect(result).toMatchObject({ status: "succeeded" });
  return (result.output as { entries: { data: Record<string, unknown> }[] }).entries[0]!.data;
}

const refused = (code: string, summary: string) => ({ status: "refused", code, summary, output: null });
const failed = (code: string, summary: string) => ({ status: "failed", code, summary, output: null });
const app = (name: string, bundleId: string, version: string, path: string, scriptable = false) => ({ name, bundleId, version, path, scriptable });

describe("the apps on a Mac", () => {
  it("walks two levels below each root, passes over links, dot folders and files, and lists a bundle once", async () => {
    bundle(join(local, "Zed.app"), { CFBundleDisplayName: "Zed", CFBundleName: "Z", CFBundleIdentifier: "dev.zed", CFBundleShortVersionString: "1.2", CFBundleVersion: "99" });
    bundle(join(local, "Tools", "apple.app"), { CFBundleName: "apple", CFBundleVersion: "7", NSAppleScriptEnabled: true });
    bundle(join(local, "Tools", "Deep", "Plain.app"), { CFBundleIdentifier: "x.plain" }, ["Plain.SDEF"]);
    bundle(join(local, "Tools", "Deep", "Deeper", "Lost.app"), { CFBundleName: "Lost" });
    bundle(join(local, ".hidden", "Hidden.app"), { CFBundleName: "Hidden" });
    bundle(join(local, "Broken.app"), null);
    writeFileSync(join(local, "File.app"), "");
    symlinkSync(join(local, "Zed.app"), join(local, "Linked.app"));
    const linkedSdef = bundle(join(system, "Linked Sdef.app"), { CFBundleName: "Zed", NSAppleScriptEnabled: "YES" });
    writeFileSync(join(rig.folder, "real.sdef"), "");
    symlinkSync(join(rig.folder, "real.sdef"), join(linkedSdef, "Contents", "Resources", "x.sdef"));
    const noSdef = bundle(join(rig.home, "Applications", "Home.app"), { CFBundleName: "Home", NSAppleScriptEnabled: false });
    symlinkSync(join(rig.folder, "real.sdef"), join(noSdef, "Contents", "Resources", "x.sdef"));

    const found = await data({ area: "apps" }, { paths: { appRoots: [local, system, "~/Applications", local] } });
    expect(found).toEqual({
      apps: [
        app("apple", "", "7", join(local, "Tools", "apple.app"), true),
        app("Home", "", "", "~/Applications/Home.app"),
        app("Plain", "x.plain", "", join(local, "Tools", "Deep", "Plain.app"), true),
        app("Zed", "dev.zed", "1.2", join(local, "Zed.app")),
        app("Zed", "", "", linkedSdef, true),
      ],
      truncated: false,
    });
    const plists = rig.calls().map((call) => [call.program, call.args.slice(0, 4), call.args[4]!.slice(rig.folder.length)]);
    expect(plists).toHaveLength(6);
    expect(plists[0]).toEqual(["plutil", ["-convert", "json", "-o", "-"], "/Applications/Broken.app/Contents/Info.plist"]);
  });

  it.each<[string, (root: string) => string[], boolean]>([
    ["a folder of 1,000 names", (root) => [fill(root, 1_000, "f")], false],
    ["a folder of 1,001 names", (root) => [fill(root, 1_001, "f")], true],
    ["4,000 names", (root) => [1, 2, 3, 4].map((n) => fill(join(root, String(n)), 1_000, "f")), false],
    ["4,001 names", (root) => [1, 2, 3, 4, 5].map((n) => fill(join(root, String(n)), n === 5 ? 1 : 1_000, "f")), true],
    ["500 bundles", (root) => [fill(root, 500, "app")], false],
    ["501 bundles", (root) => [fill(root, 501, "app")], true],
  ])("with %s marks truncated %s", async (_, make, truncated) => {
    const roots = make(join(rig.folder, "walk"));
    const ctx: ExploreContext = { ...rig.context(), powers: () => [...POWERS], commandId: "c", paths: paths({ appRoots: roots }) };
    expect((await walkApps(ctx)).truncated).toBe(truncated);
  });

  it("reads the apps of a survey with one metadata process, and names them by file when its answer falls short", async () => {
    const one = bundle(join(local, "One.app"), null, ["a.sdef"]);
    const two = bundle(join(local, "Two.app"), null);
    // A Resources that is not a folder fails the scripting test, which counts false.
    const three = join(local, "Three.app");
    mkdirSync(join(three, "Contents"), { recursive: true });
    writeFileSync(join(three, "Contents", "Resources"), "");
    const survey = (mdls: string) => {
      rig.behave("mdls", mdls);
      const module = createExplorePower({ now: () => 7, paths: paths() });
      const signal = new AbortController().signal;
      return module.surveyEntries({ platform: "darwin", home: rig.home, procs: rig.procs, signal, powers: () => ["explore", "apps_control"] });
    };
    const values = ["One Shown", "x.one", "1", "Three", "", "3", "", "x.two", ""];
    const entries = await survey(`printf '${values.join("\\000")}\\000'`);
    expect(entries.find((entry) => entry.area === "apps")!.data).toEqual({
      apps: [app("One Shown", "x.one", "1", one, true), app("Three", "", "3", three), app("Two", "x.two", "", two)],
      truncated: false,
    });
    const mdlsCalls = rig.calls().filter((call) => call.program === "mdls");
    expect(mdlsCalls.map((call) => call.args)).toEqual([
      ["-raw", "-nullMarker", "", "-name", "kMDItemDisplayName", "-name", "kMDItemCFBundleIdentifier", "-name", "kMDItemVersion", one, three, two],
    ]);
    expect(rig.calls().some((call) => call.program === "plutil")).toBe(false);
    const short = await survey(`printf '${values.slice(1).join("\\000")}'`);
    expect(short.find((entry) => entry.area === "apps")!.data.apps).toEqual([app("One", "", "", one, true), app("Three", "", "", three), app("Two", "", "", two)]);
  });

  it("lists Windows programs through the script: the first 2,000, paths from the home as ~", async () => {
    const listed = Array.from({ length: 2_001 }, (_, n) => ({ name: `P${n}`, version: "1", path: `c:/users/ann/AppData/Local/P${n}`, source: "user" }));
    rig.behave("powershell", `cat > /dev/null; printf '%s' '${JSON.stringify({ apps: listed })}'`);
    const found = await data({ area: "apps" }, { platform: "win32", home: "C:\\Users\\Ann" });
    const apps = found.apps as Record<string, unknown>[];
    expect([apps.length, found.truncated, apps[1]]).toEqual([2_000, true, { name: "P1", version: "1", path: "~/AppData/Local/P1", source: "user", scriptable: null }]);
    const call = rig.calls()[0]!;
    expect([call.args[5]!.endsWith("explore-apps.ps1"), JSON.parse(call.stdin)]).toEqual([true, {}]);
  });
});

function fill(folder: string, count: number, kind: "f" | "app"): string {
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < count; n += 1) {
    if (kind === "f") writeFileSync(join(folder, `f${n}`), "");
    else mkdirSync(join(folder, `A${n}.app`));
  }
  return folder;
}

describe("homeRelative", () => {
  it.each([
    ["/Users/ann", "/Users/ann", "darwin", "~"],
    ["/Users/ann/Applications/X.app", "/Users/ann/", "darwin", "~/Applications/X.app"],
    ["/Users/ANN/X.app", "/Users/ann", "darwin", "/Users/ANN/X.app"],
    ["/Users/anna/X.app", "/Users/ann", "darwin", "/Users/anna/X.app"],
    ["", "/Users/ann", "darwin", ""],
    ["/Users/ann/X", "", "darwin", "/Users/ann/X"],
    ["C:\\Users\\Ann\\AppData\\Local\\X", "c:\\users\\ann", "win32", "~\\AppData\\Local\\X"],
    ["c:/users/ann/AppData/X", "C:\\Users\\Ann\\", "win32", "~/AppData/X"],
    ["C:\\USERS\\ANN", "C:/Users/Ann", "win32", "~"],
    ["C:\\Users\\Annie\\X", "C:\\Users\\Ann", "win32", "C:\\Users\\Annie\\X"],
  ])("%j in %j on %s is %j", (file, home, platform, shown) => {
    expect(homeRelative(file, home, platform)).toBe(shown);
  });
});

describe("one app by its target", () => {
  beforeEach(() => {
    bundle(join(local, "Safari.app"), { CFBundleName: "Safari", CFBundleIdentifier: "com.apple.Safari" });
    bundle(join(local, "Notes.app"), { CFBundleName: "Notes", CFBundleIdentifier: "com.apple.Notes" });
    bundle(join(rig.home, "Applications", "Notes.app"), { CFBundleName: "Notes" });
  });
  const menusScript: StandInScript = { answers: { "ax.menus": { result: { menus: [{ path: ["File", "New"], enabled: true, shortcut: "⌘N" }] } } } };

  it.each(["Safari.app", "safari", "COM.APPLE.SAFARI", "  Safari  "])("finds Safari from %j", async (target) => {
    const found = await data({ area: "app_menus", target }, { script: menusScript });
    expect(found).toEqual({ app: app("Safari", "com.apple.Safari", "", join(local, "Safari.app")), menus: [{ path: ["File", "New"], enabled: true, shortcut: "⌘N" }], truncated: false });
  });

  it("asks for a full path between two apps of one name, reads the one a path names, and tells of none", async () => {
    expect(await explore({ area: "app_menus", target: "Notes" }, { script: menusScript })).toEqual(refused("bad_input", "More than one app has that name. Give its full path."));
    expect(await explore({ area: "app_dictionary", target: "Nothing" })).toEqual(refused("not_found", "That app was not found."));
    const helper = rig.helper(menusScript);
    const module = createExplorePower({ now: () => 7, paths: paths() });
    const found = await module.tools.computer_explore!({ area: "app_menus", target: "~/Applications/Notes.app" }, rig.context({ helper: helper.helper }));
    expect((found.output as { entries: { data: { app: unknown } }[] }).entries[0]!.data.app).toEqual(app("Notes", "", "", "~/Applications/Notes.app"));
    expect(helper.standIn.requests().map((request) => request.args)).toEqual([{ app: join(rig.home, "Applications", "Notes.app"), maxItems: 2_000 }]);
  });
});

describe("an app's dictionary", () => {
  beforeEach(() => bundle(join(local, "Mail.app"), { CFBundleName: "Mail", CFBundleIdentifier: "com.apple.mail" }));

  it("reads sdef for the app's path and parses its suites", async () => {
    rig.behave("sdef", `printf '%s' '<dictionary><suite name="Mail" code="emal"/></dictionary>'`);
    const found = await data({ area: "app_dictionary", target: "mail" });
    expect(found).toMatchObject({ app: app("Mail", "com.apple.mail", "", join(local, "Mail.app")), suites: [{ name: "Mail", code: "emal" }], truncated: false });
    expect(rig.calls().find((call) => call.program === "sdef")!.args).toEqual([join(local, "Mail.app")]);
  });

  it.each([
    ["a failed sdef", "exit 3", failed("app_error", "This part of the computer could not be read.")],
    ["no suite", "printf '<dictionary/>'", failed("app_error", "The app did not return a scripting dictionary.")],
    ["output past 4 MiB", `printf '<suite/>'; head -c 4194300 /dev/zero`, refused("too_big", "This part of the computer returned too much information.")],
  ])("answers %s", async (_, behaviour, result) => {
    rig.behave("sdef", behaviour);
    expect(await explore({ area: "app_dictionary", target: "Mail" })).toEqual(result);
  });

  it("takes a dictionary of exactly 4 MiB", async () => {
    rig.behave("sdef", `printf '<suite/>'; head -c 4194296 /dev/zero | tr '\\0' ' '`);
    expect(await data({ area: "app_dictionary", target: "Mail" })).toMatchObject({ suites: [{ name: "" }] });
  });
});

describe("an app's menus", () => {
  beforeEach(() => bundle(join(local, "Mail.app"), { CFBundleName: "Mail", CFBundleIdentifier: "com.apple.mail" }));
  const notOpen = refused("not_running", "Mail isn't open on this computer. I'll open it first.");

  it.each<[string, StandInScript]>([
    ["a helper code", { answers: { "ax.menus": { error: { code: "not_running", message: "no" } } } }],
    ["the answer's error", { answers: { "ax.menus": { result: { error: "not_running" } } } }],
  ])("says the app is not open from %s", async (_, script) => {
    expect(await explore({ area: "app_menus", target: "Mail" }, { script })).toEqual(notOpen);
  });

  it("keeps 2,000 items of at most 32 parts and marks the cut, asking by bundle id", async () => {
    const menus = Array.from({ length: 2_000 }, (_, n) => ({ path: Array.from({ length: 40 }, (_, p) => `m${n}.${p}`), enabled: n % 2 === 0 ? true : "yes", shortcut: 5 }));
    const helper = rig.helper({ answers: { "ax.menus": { result: { menus } } } });
    const module = createExplorePower({ now: () => 7, paths: paths() });
    const result = await module.tools.computer_explore!({ area: "app_menus", target: "Mail" }, rig.context({ helper: helper.helper }));
    const found = (result.output as { entries: { data: { menus: { path: string[]; enabled: boolean; shortcut: string }[]; truncated: boolean } }[] }).entries[0]!.data;
    expect(found.truncated).toBe(true);
    expect([found.menus[0]!.path.length, found.menus[1]!.enabled, found.menus[0]!.shortcut]).toEqual([32, false, ""]);
    expect(helper.standIn.requests().find((request) => request.op === "ax.menus")!.args).toEqual({ app: "com.apple.mail", maxItems: 2_000 });
  });

  it("fails on any other helper failure", async () => {
    const script: StandInScript = { answers: { "ax.menus": { error: { code: "unavailable", message: "broken" } } } };
    expect(await explore({ area: "app_menus", target: "Mail" }, { script })).toMatchObject({ status: "failed", code: "app_error" });
  });
});

describe("the Shortcuts", () => {
  const ID = "0A1B2C3D-4E5F-6789-abcd-ef0123456789";

  it("parses lines with and without identifiers, CR LF lines and empty ones", () => {
    expect(parseShortcuts(`Morning (${ID})\r\n\r\nNo id here\nTight(${ID})\n  Spaced   (${ID.toLowerCase()})  \r\nShort (0A1B)\n`)).toEqual([
      { name: "Morning", id: ID },
      { name: "No id here", id: null },
      { name: `Tight(${ID})`, id: null },
      { name: "  Spaced", id: ID.toLowerCase() },
      { name: "Short (0A1B)", id: null },
    ]);
    expect(parseShortcuts("x\n".repeat(2_001))).toHaveLength(2_000);
  });

  it.each([
    [99, false],
    [100, true],
    [101, true],
  ])("reads all, then each of %i folders (truncated %s)", async (count, truncated) => {
    const folders = Array.from({ length: count }, (_, n) => `Folder ${n}`).join("\\r\\n");
    rig.behave(
      "shortcuts",
      `case "$2" in --show-identifiers) printf 'A (${ID})\\nB\\n';; --folders) printf '${folders}\\r\\n\\n';; --folder-name) printf 'In %s\\n' "$3";; esac`,
    );
    const found = await data({ area: "shortcuts" });
    const listed = found.folders as { name: string; shortcuts: unknown[] }[];
    expect([found.shortcuts, found.truncated, listed.length, listed[1]]).toEqual([
      [
        { name: "A", id: ID },
        { name: "B", id: null },
      ],
      truncated,
      Math.min(count, 100),
      { name: "Folder 1", shortcuts: [{ name: "In Folder 1", id: null }] },
    ]);
    const calls = rig.calls();
    expect(calls.slice(0, 3).map((call) => call.args)).toEqual([
      ["list", "--show-identifiers"],
      ["list", "--folders"],
      ["list", "--folder-name", "Folder 0", "--show-identifiers"],
    ]);
  });

  it("fails the area when any run fails", async () => {
    rig.behave("shortcuts", `case "$2" in --folders) printf 'One\\nTwo\\n';; --folder-name) [ "$3" = Two ] && exit 1;; esac; :`);
    expect(await explore({ area: "shortcuts" })).toEqual(failed("app_error", "This part of the computer could not be read."));
  });
});

