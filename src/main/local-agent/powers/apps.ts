// The apps, script and Shortcuts tools: list, open, switch to, hide and quit apps or open a file
// in its app; run an AppleScript or JXA text with osascript; list or run the person's Shortcuts.
// Every value reaches a program as an argument or a file, never inside a script's text. In
// Google Chrome only the person's own process is ever acted on. A script leaves the person's
// windows to the person: it names none of their agents, and posts no input while one is up.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { powerNeededLine } from "../../../shared/local-agent-contract";
import { ownChromeLine } from "../../own-browser/own-chrome";
import type { CommandContext, OwnChromeAnswer } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import { canSandbox, checkPath, sandboxed } from "../ground/isolation";
import type { ToolInput } from "../ground/registry";
import { scriptNeedsShell, scriptPersonAgent, scriptPostsInput, scriptTellsSendApp } from "../commands/script-rules";
import { agentShortName, personAgentUp, PERSON_ASKS_LINE } from "./consent-asks";
import { windowsToJudge } from "./person-windows";
import {
  DesktopFailure,
  guarded,
  helperCall,
  KIT_LINES,
  nativeAnswer,
  OSASCRIPT,
  runJxa,
  runNative,
  runWindows,
  succeeded,
  type Diagnostics,
} from "./kit";

export * from "./kit";

export const CHROME_BUNDLE = "com.google.Chrome";
export const SHORTCUTS = "/usr/bin/shortcuts";
export const FENCED_SCRIPT_LINE =
  "Zef's scripts can't drive apps on this computer while it holds another workspace's data, and nothing in System Settings changes this. Its controls still work: use computer_controls.";
/** Of a script's or a Shortcut's returned text, in UTF-16 units. */
export const RETURNED_UNITS = 32_768;
export const SHORTCUT_TIMEOUT_MS = 120_000;
export const SCRIPT_TIMEOUT_S = 60;

export const APPS_LINES = Object.freeze({
  listed: "Running apps listed.",
  front: "Front app read.",
  finished: "App action finished.",
  byName: "Choose an app by name.",
  localFile: "Choose a local file to open.",
  sends: "Texts and email go through Zef's own send tools.",
  scriptFinished: "Script finished.",
  shortcutsListed: "Shortcuts listed.",
  shortcutsTooBig: "The list of Shortcuts is too large to return.",
  shortcutByName: "Choose a Shortcut by name.",
  shortcutFinished: "Shortcut finished.",
});

/**
 * Finds the app for (action, name, file): by bundle id, else by the name the system knows, else
 * (no name, "open_file") the app the system opens the file with. Answers {path, bundleId, name}
 * or {code: "missing_app"}.
 */
export const MAC_RESOLVE = `ObjC.import("AppKit");
function run(argv) {
  var action = argv[0] || "", name = argv[1] || "", file = argv[2] || "";
  var ws = $.NSWorkspace.sharedWorkspace;
  var url = null;
  if (name !== "") {
    url = ws.URLForApplicationWithBundleIdentifier(name);
    if (!url || url.isNil()) {
      var full = ws.fullPathForApplication(name);
      url = !full || full.isNil() ? null : $.NSURL.fileURLWithPath(full);
    }
  } else if (action === "open_file" && file !== "") {
    url = ws.URLForApplicationToOpenURL($.NSURL.fileURLWithPath(file));
  }
  if (!url || url.isNil()) return JSON.stringify({ code: "missing_app" });
  var bundle = $.NSBundle.bundleWithURL(url);
  var id = !bundle || bundle.isNil() ? "" : ObjC.unwrap(bundle.bundleIdentifier) || "";
  return JSON.stringify({ path: ObjC.unwrap(url.path), bundleId: id, name: name });
}`;

/**
 * Acts on the app at (path, bundle id): "open" launches it, "open_file" opens the file with it;
 * "activate", "hide" and "quit" act on the process id when one above 0 is given, else on every
 * running app of the bundle id. Answers {done: true} or {code}.
 */
export const MAC_ACTION = `ObjC.import("AppKit");
function run(argv) {
  var action = argv[0] || "", appPath = argv[1] || "", bundleId = argv[2] || "", file = argv[3] || "";
  var pid = Number(argv[4] || 0);
  var ws = $.NSWorkspace.sharedWorkspace;
  if (action === "open") return JSON.stringify(ws.launchApplication(appPath) ? { done: true } : { code: "app_error" });
  if (action === "open_file") return JSON.stringify(ws.openFileWithApplication(file, appPath) ? { done: true } : { code: "app_error" });
  var apps = [];
  if (pid > 0) {
    var one = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
    if (one && !one.isNil()) apps.push(one);
  } else if (bundleId !== "") {
    var list = $.NSRunningApplication.runningApplicationsWithBundleIdentifier(bundleId);
    for (var i = 0; i < list.count; i++) apps.push(list.objectAtIndex(i));
  }
  if (apps.length === 0) return JSON.stringify({ code: "not_found" });
  var all = true;
  for (var j = 0; j < apps.length; j++) {
    var app = apps[j], ok;
    if (action === "activate") ok = app.activateWithOptions($.NSApplicationActivateAllWindows | $.NSApplicationActivateIgnoringOtherApps);
    else if (action === "hide") ok = app.hide;
    else if (action === "quit") ok = app.terminate;
    else ok = false;
    if (!ok) all = false;
  }
  return JSON.stringify(all ? { done: true } : { code: "app_error" });
}`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WINDOWS_FULL = /^(?:[A-Za-z]:[\\/]|\\\\[^\\]+\\[^\\]+\\)/;

/** The path of a file to open: local, and on Windows a full path; on a Mac under home unless absolute. */
export function localFile(input: unknown, context: Pick<CommandContext, "platform" | "home">): string {
  const refuse = (): never => {
    throw new DesktopFailure("bad_input", APPS_LINES.localFile);
  };
  if (typeof input !== "string" || input.trim() === "" || input.includes("\0") || SCHEME.test(input)) return refuse();
  if (context.platform === "win32") return WINDOWS_FULL.test(input) ? input : refuse();
  return input.startsWith("~/") ? posix.join(context.home, input.slice(2)) : posix.resolve(context.home, input);
}

async function findOwnChrome(find: () => Promise<OwnChromeAnswer>): Promise<OwnChromeAnswer> {
  try {
    return await find();
  } catch {
    return { pid: null, reason: "unclear", others: [] };
  }
}

async function macAction(context: CommandContext, args: string[]): Promise<ToolResult> {
  return succeeded(APPS_LINES.finished, nativeAnswer(await runJxa(context, MAC_ACTION, args)));
}

async function computerApps(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const action = input.action as string;
  if (action === "list" || action === "front") {
    const answer =
      context.platform === "darwin"
        ? await helperCall(context, action === "list" ? "apps.list" : "apps.front")
        : nativeAnswer(await runWindows(context, "apps", { action }));
    return succeeded(action === "list" ? APPS_LINES.listed : APPS_LINES.front, answer);
  }
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (name.includes("\0") || (name === "" && action !== "open_file")) throw new DesktopFailure("bad_input", APPS_LINES.byName);
  const path = action === "open_file" ? localFile(input.path, context) : "";
  if (path !== "") await checkPath((await context.otherWorkspaces?.()) ?? null, path);

  if (context.platform === "win32") {
    return succeeded(APPS_LINES.finished, nativeAnswer(await runWindows(context, "apps", { action, name, path })));
  }
  const app = nativeAnswer(await runJxa(context, MAC_RESOLVE, [action, name, path]));
  if (typeof app.path !== "string" || typeof app.bundleId !== "string") throw new TypeError("resolved app without path or bundle id");

  if (app.bundleId === CHROME_BUNDLE && action !== "open_file" && context.ownChrome) {
    const own = await findOwnChrome(context.ownChrome);
    if (own.pid !== null) {
      const left = own.others.length > 0 ? ` (test Chromes ${own.others.join(", ")} left alone)` : "";
      const result = await macAction(context, [action === "open" ? "activate" : action, app.path, app.bundleId, path, String(own.pid)]);
      context.log(`computer_apps: ${action} Google Chrome, pid ${own.pid}${left}.`);
      return result;
    }
    if (own.reason === "unclear" || own.others.length > 0) {
      const unclear = own.reason === "unclear";
      context.log(`computer_apps: did nothing in any Chrome (${unclear ? "the person's own Chrome could not be told apart" : "only test Chromes run"}).`);
      throw new DesktopFailure(unclear ? "not_supported" : "not_running", ownChromeLine(own));
    }
  }
  return macAction(context, [action, app.path, app.bundleId, path]);
}

/** The first 32,768 units of what a run printed, and whether anything was cut. */
function returned(stdout: string, cut: boolean): { text: string; truncated: boolean } {
  return { text: stdout.slice(0, RETURNED_UNITS), truncated: cut || stdout.length > RETURNED_UNITS };
}

const FENCED_ERROR = /execution error: .*\(-10004\)$/;

function fencedRefusal(failure: unknown): DesktopFailure | null {
  if (!(failure instanceof DesktopFailure) || failure.code !== "app_error") return null;
  const diagnostics = failure.output as Diagnostics | null;
  if (!diagnostics || diagnostics.truncated) return null;
  const lines = diagnostics.stderr.trim().split(/\r?\n/);
  if (!FENCED_ERROR.test(lines[lines.length - 1] ?? "")) return null;
  return new DesktopFailure("not_supported", FENCED_SCRIPT_LINE, { output: { ...diagnostics, reason: "fenced" } });
}

function leftToPerson(context: CommandContext, agent: string): DesktopFailure {
  context.log(`computer_script: macOS's alert from ${agentShortName(agent)}: left to the person.`);
  return new DesktopFailure("not_supported", PERSON_ASKS_LINE);
}

async function computerScript(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const script = input.script as string;
  const language = input.language === "jxa" ? "jxa" : "applescript";
  if (scriptTellsSendApp(script, language)) throw new DesktopFailure("not_supported", APPS_LINES.sends);
  const named = scriptPersonAgent(script);
  if (named !== null) throw leftToPerson(context, named);
  if (scriptNeedsShell(script, language) && !context.powers().includes("shell")) {
    throw new DesktopFailure("not_enabled", powerNeededLine("this computer", "shell"), { output: { power: "shell" } });
  }
  const args = (input.args as string[] | undefined) ?? [];
  if (args.some((arg) => arg.includes("\0"))) throw new DesktopFailure("bad_input", KIT_LINES.badInput);

  let program = { file: OSASCRIPT, args: ["-l", language === "jxa" ? "JavaScript" : "AppleScript", "-", ...args] };
  const fence = (await context.otherWorkspaces?.()) ?? null;
  const fenced = fence !== null && (await canSandbox(context.platform));
  if (fenced) program = sandboxed(fence, program.file, program.args);
  const timeoutMs = ((input.timeout_s as number | undefined) ?? SCRIPT_TIMEOUT_S) * 1000;
  // Keys and clicks land in whichever window is in front, so none go while one of the person's is up.
  const up = scriptPostsInput(script, language) ? personAgentUp(await windowsToJudge(context)) : null;
  if (up !== null) throw leftToPerson(context, up);
  try {
    const result = await runNative(context, program.file, program.args, script, timeoutMs, { diagnostics: true });
    return succeeded(APPS_LINES.scriptFinished, returned(result.stdout, result.truncated));
  } catch (error) {
    throw (fenced ? fencedRefusal(error) : null) ?? error;
  }
}

async function computerShortcuts(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  if (input.action === "list") {
    const result = await runNative(context, SHORTCUTS, ["list"], undefined, 60_000, { diagnostics: true });
    if (result.truncated) throw new DesktopFailure("too_big", APPS_LINES.shortcutsTooBig);
    const shortcuts = result.stdout
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "")
      .map((name) => ({ name }));
    return succeeded(APPS_LINES.shortcutsListed, { shortcuts });
  }
  const name = input.name;
  if (typeof name !== "string" || name.trim() === "" || name.includes("\0")) throw new DesktopFailure("bad_input", APPS_LINES.shortcutByName);
  const folder = await mkdtemp(join(tmpdir(), "holvane-shortcut-"));
  try {
    const args = ["run", name];
    if (typeof input.input === "string") {
      const file = join(folder, "input.txt");
      await writeFile(file, input.input, { mode: 0o600, flag: "wx" });
      args.push("--input-path", file);
    }
    const result = await runNative(context, SHORTCUTS, args, undefined, SHORTCUT_TIMEOUT_MS, { diagnostics: true, uncertainTimeout: true });
    return succeeded(APPS_LINES.shortcutFinished, returned(result.stdout, result.truncated));
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

export const power: DesktopModule = {
  tools: {
    computer_apps: guarded("computer_apps", computerApps),
    computer_script: guarded("computer_script", computerScript),
    computer_shortcuts: guarded("computer_shortcuts", computerShortcuts),
  },
};
