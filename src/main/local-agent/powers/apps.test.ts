import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { powerNeededLine } from "../../../shared/local-agent-contract";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import { OWN_CHROME_LINES } from "../../own-browser/own-chrome";
import type { OwnChromeAnswer } from "../commands/context";
import type * as isolation from "../ground/isolation";
import { OTHER_WORKSPACE_LINE, type WorkspaceDataMap } from "../ground/isolation";
import { FENCED_SCRIPT_LINE, localFile, power, processScriptsPlace, windowsScriptFile, DesktopFailure, type Diagnostics } from "./apps";
import { PERSON_ASKS_LINE } from "./consent-asks";

// The sandbox runner is macOS's alone; a test says when it may be used.
const sandbox = vi.hoisted(() => ({ on: false }));
vi.mock("../ground/isolation", async (original) => ({
  ...(await original<typeof isolation>()),
  canSandbox: async () => sandbox.on,
}));

const apps = power.tools.computer_apps!;
const script = power.tools.computer_script!;
const shortcuts = power.tools.computer_shortcuts!;

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
  sandbox.on = false;
});
afterEach(() => rig.close());

/** The Mac's two fixed scripts: the lookup answers `resolved`, the act answers `acted`. */
function macScripts(resolved: unknown, acted: unknown = { done: true }): void {
  writeFileSync(join(rig.folder, "resolve.json"), JSON.stringify(resolved));
  writeFileSync(join(rig.folder, "action.json"), JSON.stringify(acted));
  rig.behave("osascript", `if grep -q fullPathForApplication "$D/calls/$N/stdin"; then cat "$D/resolve.json"; else cat "$D/action.json"; fi`);
}

const NOTES = { path: "/System/Applications/Notes.app", bundleId: "com.apple.Notes", name: "Notes" };
const CHROME = { path: "/Applications/Google Chrome.app", bundleId: "com.google.Chrome", name: "Google Chrome" };

describe("localFile", () => {
  const mac = { platform: "darwin" as const, home: "/Users/ana" };
  const win = { platform: "win32" as const, home: "C:\\Users\\ana" };
  it.each([
    ["https://example.com/a.txt", mac],
    ["File:///etc/passwd", mac],
    ["smb://server/share", win],
    ["a\0b", mac],
    ["   ", mac],
    ["", win],
    [42, mac],
    ["Documents\\a.txt", win],
    ["C:a.txt", win],
    ["/tmp/a.txt", win],
    ["\\\\server\\share", win],
  ])("refuses %j", (input, context) => {
    expect(() => localFile(input, context)).toThrow(new DesktopFailure("bad_input", "Choose a local file to open."));
  });

  it.each([
    ["~/Documents/a.txt", mac, "/Users/ana/Documents/a.txt"],
    ["Documents/a.txt", mac, "/Users/ana/Documents/a.txt"],
    ["/Volumes/Disk/a.txt", mac, "/Volumes/Disk/a.txt"],
    ["C:\\Users\\ana\\a.txt", win, "C:\\Users\\ana\\a.txt"],
    ["d:/a.txt", win, "d:/a.txt"],
    ["\\\\server\\share\\a.txt", win, "\\\\server\\share\\a.txt"],
  ])("takes %j as %j", (input, context, path) => {
    expect(localFile(input, context)).toBe(path);
  });
});

describe("computer_apps on a Mac", () => {
  it("lists and reads the front app through the Mac helper", async () => {
    const { helper } = rig.helper({
      answers: { "apps.list": { result: { apps: [{ bundleId: "com.apple.Notes" }] } }, "apps.front": { result: { app: { bundleId: "com.apple.Notes" } } } },
    });
    const context = rig.context({ helper });
    expect(await apps({ action: "list" }, context)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Running apps listed.",
      output: { apps: [{ bundleId: "com.apple.Notes" }] },
    });
    expect(await apps({ action: "front" }, context)).toMatchObject({ summary: "Front app read.", output: { app: { bundleId: "com.apple.Notes" } } });
    expect((await apps({ action: "list" }, rig.context())).summary).toBe("The Mac helper is not available.");
  });

  it("resolves the app, then acts on it with every value an argument", async () => {
    macScripts(NOTES);
    const result = await apps({ action: "hide", name: "  Notes " }, rig.context());
    expect(result).toEqual({ status: "succeeded", code: null, summary: "App action finished.", output: { done: true } });
    const [resolve, act] = rig.calls();
    expect(resolve!.args).toEqual(["-l", "JavaScript", "-", "hide", "Notes", ""]);
    expect(act!.args).toEqual(["-l", "JavaScript", "-", "hide", NOTES.path, NOTES.bundleId, ""]);
    expect(resolve!.stdin).not.toContain("Notes");
  });

  it("opens a file in the app the system chooses, or in the named one", async () => {
    macScripts(NOTES);
    await apps({ action: "open_file", path: "Documents/a.txt" }, rig.context());
    await apps({ action: "open_file", name: "Notes", path: "~/Documents/a.txt" }, rig.context());
    const file = join(rig.home, "Documents/a.txt");
    expect(rig.calls().map((call) => call.args.slice(3))).toEqual([
      ["open_file", "", file],
      ["open_file", NOTES.path, NOTES.bundleId, file],
      ["open_file", "Notes", file],
      ["open_file", NOTES.path, NOTES.bundleId, file],
    ]);
  });

  it.each([
    ["no name", { action: "open" }, "bad_input", "Choose an app by name."],
    ["a name with NUL", { action: "quit", name: "No\0tes" }, "bad_input", "Choose an app by name."],
    ["a web address to open", { action: "open_file", path: "https://example.com" }, "bad_input", "Choose a local file to open."],
  ])("refuses %s without running anything", async (_, input, code, summary) => {
    macScripts(NOTES);
    expect(await apps(input, rig.context())).toMatchObject({ status: "refused", code, summary });
    expect(rig.calls()).toEqual([]);
  });

  it("answers the scripts' failures: not running, not installed, an unreadable lookup", async () => {
    macScripts(NOTES, { code: "not_found" });
    expect(await apps({ action: "quit", name: "Notes" }, rig.context())).toMatchObject({
      status: "refused",
      code: "not_found",
      summary: "The app or file was not found.",
    });
    macScripts({ code: "missing_app" });
    expect(await apps({ action: "open", name: "Nope" }, rig.context())).toMatchObject({ code: "missing_app", summary: "That app is not installed on this computer." });
    macScripts({ path: "/Applications/X.app" });
    expect(await apps({ action: "open", name: "X" }, rig.context())).toMatchObject({ status: "failed", code: "app_error" });
  });

  it("refuses to open a file inside another workspace's data, on real folders", async () => {
    const fenced = join(rig.home, "Library", "Holvane", "other");
    mkdirSync(fenced, { recursive: true });
    writeFileSync(join(fenced, "journal"), "");
    const fence: WorkspaceDataMap = { families: [], items: [fenced], patterns: [], own: [], ancestors: [] };
    macScripts(NOTES);
    const result = await apps({ action: "open_file", path: "Library/Holvane/other/journal" }, rig.context({ fence }));
    expect(result).toEqual({ status: "refused", code: "bad_input", summary: OTHER_WORKSPACE_LINE, output: null });
    expect(rig.calls()).toEqual([]);
    expect((await apps({ action: "open_file", path: "Library/Holvane/mine.txt" }, rig.context({ fence }))).status).toBe("succeeded");
  });
});

describe("computer_apps in Google Chrome", () => {
  async function inChrome(action: string, own: OwnChromeAnswer | Error) {
    macScripts(CHROME);
    let asked = 0;
    const context = rig.context({
      ownChrome: async () => {
        asked++;
        if (own instanceof Error) throw own;
        return own;
      },
    });
    const result = await apps({ action, name: "Google Chrome", ...(action === "open_file" ? { path: "a.html" } : {}) }, context);
    return { result, acts: rig.calls().slice(1).map((call) => call.args.slice(3)), lines: context.lines, asked };
  }

  it("acts in the person's own Chrome by its pid, leaving test Chromes alone", async () => {
    const { result, acts, lines } = await inChrome("open", { pid: 4242, reason: null, others: [777, 778] });
    expect(result.summary).toBe("App action finished.");
    expect(acts).toEqual([["activate", CHROME.path, CHROME.bundleId, "", "4242"]]);
    expect(lines).toEqual(["computer_apps: open Google Chrome, pid 4242 (test Chromes 777, 778 left alone)."]);
    expect((await inChrome("quit", { pid: 9, reason: null, others: [] })).lines).toEqual(["computer_apps: quit Google Chrome, pid 9."]);
  });

  it.each([
    ["unclear", { pid: null, reason: "unclear", others: [] }, "not_supported", OWN_CHROME_LINES.unclear, "the person's own Chrome could not be told apart"],
    ["a failed look", new Error("ps failed"), "not_supported", OWN_CHROME_LINES.unclear, "the person's own Chrome could not be told apart"],
    ["only test Chromes", { pid: null, reason: "not_running", others: [5] }, "not_running", OWN_CHROME_LINES.onlyTest, "only test Chromes run"],
  ] as const)("does nothing in any Chrome when %s", async (_, own, code, line, why) => {
    const { result, acts, lines } = await inChrome("activate", own as OwnChromeAnswer | Error);
    expect(result).toMatchObject({ status: "refused", code, summary: line });
    expect(acts).toEqual([]);
    expect(lines).toEqual([`computer_apps: did nothing in any Chrome (${why}).`]);
  });

  it("launches Chrome by its path when none runs, and opens a file without a look", async () => {
    const none = await inChrome("open", { pid: null, reason: "not_running", others: [] });
    expect(none.acts).toEqual([["open", CHROME.path, CHROME.bundleId, ""]]);
    const file = await inChrome("open_file", { pid: null, reason: "unclear", others: [] });
    expect(file.asked).toBe(0);
    expect(file.result.status).toBe("succeeded");
  });
});

describe("computer_apps on Windows", () => {
  it("runs the build's apps script with the action, name and full path as JSON", async () => {
    rig.behave("powershell", `printf '{"done":true}'`);
    const context = rig.context({ platform: "win32" });
    expect(await apps({ action: "open_file", name: "notepad", path: "C:\\Users\\ana\\a.txt" }, context)).toMatchObject({
      summary: "App action finished.",
      output: { done: true },
    });
    const [call] = rig.calls();
    const file = windowsScriptFile("apps", processScriptsPlace());
    expect(call!.args.at(-1)).toBe(file);
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(call!.stdin)).toEqual({ action: "open_file", name: "notepad", path: "C:\\Users\\ana\\a.txt" });

    rig.behave("powershell", `printf '{"code":"not_found"}'`);
    expect(await apps({ action: "list" }, context)).toMatchObject({ status: "refused", code: "not_found" });
    expect(JSON.parse(rig.calls()[1]!.stdin)).toEqual({ action: "list" });
    expect(await apps({ action: "open_file", path: "Documents\\a.txt" }, context)).toMatchObject({ summary: "Choose a local file to open." });
  });
});

describe("computer_script", () => {
  it("runs osascript with the script on standard input and the arguments after it", async () => {
    rig.behave("osascript", `printf 'result: %s' "$5"`);
    const result = await script({ language: "jxa", script: "function run(argv) { return argv[1]; }", args: ["a", "b"] }, rig.context());
    expect(result).toEqual({ status: "succeeded", code: null, summary: "Script finished.", output: { text: "result: b", truncated: false } });
    await script({ language: "applescript", script: 'return "x"' }, rig.context());
    expect(rig.calls().map((call) => [call.args, call.stdin])).toEqual([
      [["-l", "JavaScript", "-", "a", "b"], "function run(argv) { return argv[1]; }"],
      [["-l", "AppleScript", "-"], 'return "x"'],
    ]);
  });

  it("returns the first 32,768 units, and a failure with its diagnostics", async () => {
    rig.behave("osascript", "head -c 40000 /dev/zero | tr '\\0' a");
    const long = await script({ language: "applescript", script: "x" }, rig.context());
    expect(long.output).toEqual({ text: "a".repeat(32_768), truncated: true });
    rig.behave("osascript", "echo 'syntax error: nope' >&2; exit 1");
    const failed = await script({ language: "applescript", script: "x" }, rig.context());
    expect(failed).toMatchObject({ status: "failed", code: "app_error", output: { stderr: "syntax error: nope\n", exit_code: 1 } });
  });

  it.each([
    ["tells Mail to send, even in a comment", { script: 'tell application "Mail" to get subject of message 1 -- then send' }, [], "not_supported", "Texts and email go through Zef's own send tools."],
    ["reaches a shell with the shell power off", { script: 'do shell script "ls"' }, ["apps_control"], "not_enabled", powerNeededLine("this computer", "shell")],
    ["has an argument with NUL", { script: "return 1", args: ["a\0b"] }, undefined, "bad_input", "Check the details of this action."],
  ] as const)("refuses a script that %s", async (_, input, powers, code, summary) => {
    const result = await script({ language: "applescript", ...input }, rig.context(powers ? { powers: [...powers] } : {}));
    expect(result).toMatchObject({ status: "refused", code, summary });
    if (code === "not_enabled") expect(result.output).toEqual({ power: "shell" });
    expect(rig.calls()).toEqual([]);
  });

  describe("beside the person's windows", () => {
    const row = (bundleId: string | undefined, owner: string) => ({ ...(bundleId ? { bundleId } : {}), owner, pid: 400, layer: 0, x: 400, y: 200, width: 100, height: 100 });
    const NOTES_ROW = row("com.apple.Notes", "Notes");
    const listed = (...windows: unknown[]) => ({ result: { trusted: true, own: 1, windows: [{ owner: "Dock", layer: 20, x: 0, y: 0, width: 3840, height: 1080 }, ...windows] } });
    const KEYS = 'tell application "System Events" to keystroke "hunter2"';

    it.each([
      ["a keystroke while a consent ask is up", KEYS, listed(NOTES_ROW, row("com.apple.UserNotificationCenter", "UserNotificationCenter")), "UserNotificationCenter"],
      ["a Return while the password window, listed by its process alone, is up", 'tell application "System Events" to key code 36', listed(row(undefined, "SecurityAgent")), "SecurityAgent"],
      ["a click at a point while the ask to open an app is up", 'tell application "System Events" to click at {450, 250}', listed(row("com.apple.CoreServicesUIAgent", "CoreServicesUIAgent")), "CoreServicesUIAgent"],
      ["a JavaScript keystroke while Touch ID asks", 'Application("System Events").keystroke("x")', listed(row("com.apple.LocalAuthentication.UIAgent", "UIAgent")), "UIAgent"],
      ["a script that can't be read while the password window is up", 'tell application "System Events" to \u00abevent prcskprs\u00bb "x"', listed(row("com.apple.SecurityAgent", "SecurityAgent")), "SecurityAgent"],
    ])("runs no %s", async (_, text, windows, agent) => {
      const { helper } = rig.helper({ answers: { "guide.windows": windows } });
      const context = rig.context({ helper });
      const result = await script({ language: text.startsWith("Application") ? "jxa" : "applescript", script: text }, context);
      expect([result.status, result.code, result.summary]).toEqual(["refused", "not_supported", PERSON_ASKS_LINE]);
      expect(context.lines).toEqual([`computer_script: macOS's alert from ${agent}: left to the person.`]);
      expect(rig.calls()).toEqual([]);
    });

    it("runs no input while the window list cannot be read", async () => {
      const { helper } = rig.helper({ answers: { "guide.windows": { error: { code: "timeout", message: "no answer" } } } });
      const result = await script({ language: "applescript", script: KEYS }, rig.context({ helper }));
      expect([result.status, result.code, result.summary]).toEqual(["failed", "app_error", "This computer could not finish the action."]);
      expect(rig.calls()).toEqual([]);
    });

    it("runs no script that names one of the person's agents, before reading the window list", async () => {
      const { helper, standIn } = rig.helper({ answers: { "guide.windows": listed(NOTES_ROW) } });
      const text = 'tell application "System Events" to click button "Allow" of window 1 of process "/System/Library/CoreServices/UserNotificationCenter.app"';
      const result = await script({ language: "applescript", script: text }, rig.context({ helper }));
      expect([result.code, result.summary]).toEqual(["not_supported", PERSON_ASKS_LINE]);
      expect([rig.calls(), standIn.requests()]).toEqual([[], []]);
    });

    it.each([
      ["input while only other apps' windows are up", KEYS, listed(NOTES_ROW)],
      ["a script without input while a consent ask is up", 'tell application "Notes" to get name of every note', listed(row("com.apple.UserNotificationCenter", "UserNotificationCenter"))],
    ])("runs %s", async (_, text, windows) => {
      rig.behave("osascript", "printf done");
      const { helper } = rig.helper({ answers: { "guide.windows": windows } });
      const result = await script({ language: "applescript", script: text }, rig.context({ helper }));
      expect([result.status, result.output]).toEqual(["succeeded", { text: "done", truncated: false }]);
      expect(rig.calls().map((call) => call.stdin)).toEqual([text]);
    });
  });

  describe("under another workspace's fence", () => {
    const fence: WorkspaceDataMap = { families: [], items: ["/Users/ana/Library/Holvane/other"], patterns: [], own: [], ancestors: [] };
    const fenced = "execution error: Not authorized to send Apple events to Finder. (-10004)";

    it("runs osascript in the sandbox and reads Apple Events refused from the last line only", async () => {
      sandbox.on = true;
      rig.behave("osascript", `echo "0:1: ${fenced}" >&2; exit 1`);
      const refused = await script({ language: "applescript", script: "x", args: ["v"] }, rig.context({ fence }));
      expect(refused).toMatchObject({ status: "refused", code: "not_supported", summary: FENCED_SCRIPT_LINE, output: { reason: "fenced", exit_code: 1 } });
      const args = rig.sandboxArgs()!;
      expect(args.slice(-5)).toEqual(["/usr/bin/osascript", "-l", "AppleScript", "-", "v"]);
      expect(args).toContain("P0=/Users/ana/Library/Holvane/other");
      expect(rig.calls()[0]!.stdin).toBe("x");

      rig.behave("osascript", `echo "${fenced}" >&2; echo "execution error: something else (-1728)" >&2; exit 1`);
      const passed = await script({ language: "applescript", script: "x" }, rig.context({ fence }));
      expect(passed).toMatchObject({ status: "failed", code: "app_error" });
      expect((passed.output as Diagnostics).stderr).toContain("(-10004)");
    });

    it("runs osascript directly where no sandbox runner is", async () => {
      rig.behave("osascript", `echo "${fenced}" >&2; exit 1`);
      expect(await script({ language: "applescript", script: "x" }, rig.context({ fence }))).toMatchObject({ code: "app_error" });
      expect(rig.sandboxArgs()).toBeNull();
    });
  });
});

describe("computer_shortcuts", () => {
  it("lists every line that is not blank, untrimmed, in order", async () => {
    rig.behave("shortcuts", `printf 'Morning\\r\\n\\n  Log water \\n\\t\\nLast'`);
    expect(await shortcuts({ action: "list" }, rig.context())).toEqual({
      status: "succeeded",
      code: null,
      summary: "Shortcuts listed.",
      output: { shortcuts: [{ name: "Morning" }, { name: "  Log water " }, { name: "Last" }] },
    });
    expect(rig.calls()[0]!.args).toEqual(["list"]);
    rig.behave("shortcuts", "head -c 200000 /dev/zero | tr '\\0' a");
    expect(await shortcuts({ action: "list" }, rig.context())).toMatchObject({
      status: "refused",
      code: "too_big",
      summary: "The list of Shortcuts is too large to return.",
    });
  });

  /** Runs a Shortcut whose stand-in keeps a copy of its input file's mode and words. */
  async function run(input: Record<string, unknown>, body = "", timeoutMs?: number) {
    rig.behave("shortcuts", `[ "$3" = "--input-path" ] && { stat -c %a "$4" > "$D/mode"; cat "$4" > "$D/words"; }\n${body}`);
    const result = await shortcuts({ action: "run", name: "Log water", ...input }, rig.context(timeoutMs ? { timeoutMs } : {}));
    const call = rig.calls().at(-1)!;
    const file = call.args[3];
    return { result, args: call.args, gone: file === undefined || !existsSync(dirname(file)), file };
  }

  it("hands the input in an owner-only file, an empty one too, and removes its folder", async () => {
    const given = await run({ input: "2 glasses" }, "echo done");
    expect(given.result).toEqual({ status: "succeeded", code: null, summary: "Shortcut finished.", output: { text: "done\n", truncated: false } });
    expect(given.args).toEqual(["run", "Log water", "--input-path", given.file]);
    expect(dirname(given.file!)).toMatch(/holvane-shortcut-[^/]+$/);
    expect([readFileSync(rig.marker("mode"), "utf8").trim(), readFileSync(rig.marker("words"), "utf8")]).toEqual(["600", "2 glasses"]);
    expect(given.gone).toBe(true);

    const empty = await run({ input: "" });
    expect(empty.args.slice(2, 3)).toEqual(["--input-path"]);
    expect(readFileSync(rig.marker("words"), "utf8")).toBe("");
    expect(empty.gone).toBe(true);
    expect((await run({})).args).toEqual(["run", "Log water"]);
  });

  it("removes the folder after a failure, a time-out, which answers uncertain, and a stop", async () => {
    const failed = await run({ input: "x" }, "echo no >&2; exit 1");
    expect(failed.result).toMatchObject({ status: "failed", code: "app_error", output: { stderr: "no\n" } });
    expect(failed.gone).toBe(true);
    const slow = await run({ input: "x" }, "sleep 30", 200);
    expect(slow.result).toMatchObject({
      status: "uncertain",
      code: "timeout",
      summary: "The Shortcut may still be running. Check its result before trying again.",
    });
    expect(slow.gone).toBe(true);

    rig.behave("shortcuts", `touch "$D/started"; sleep 30`);
    const context = rig.context();
    const running = shortcuts({ action: "run", name: "Log water", input: "x" }, context);
    await until(() => existsSync(rig.marker("started")));
    context.stop();
    expect(await running).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    expect(existsSync(dirname(rig.calls().at(-1)!.args[3]!))).toBe(false);
  });

  it("returns the first 32,768 units of a long answer, and refuses a blank name", async () => {
    const long = await run({}, "head -c 40000 /dev/zero | tr '\\0' a");
    expect(long.result.output).toEqual({ text: "a".repeat(32_768), truncated: true });
    expect(await shortcuts({ action: "run", name: "  " }, rig.context())).toMatchObject({ code: "bad_input", summary: "Choose a Shortcut by name." });
    expect(await shortcuts({ action: "run" }, rig.context())).toMatchObject({ code: "bad_input", summary: "Choose a Shortcut by name." });
  });
});
