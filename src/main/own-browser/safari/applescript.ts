// Safari scripting: the only road to Safari on a Mac. Each operation is one child of the local
// agent's process runner, under Safari's command id so Stop everything ends it: osascript with a
// fixed script on standard input and every value in its arguments, its answer or its error read
// into a result code. Only `startHidden` starts Safari and only `show` brings it forward.
import { existsSync } from "node:fs";
import type { ProcessResult } from "../../local-agent/ground/procs";
import { dropLineEnd, osaFailure, pageArgs, pageTimeoutMs, parseOsaError, parsePageAnswer, safariFailure, secondsText, wholeText } from "./answers";
import { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, PAGE_SCRIPT, READY_SCRIPT, SAFARI_ID, SELECT_SCRIPT, SHOW_SCRIPT } from "./scripts";
import type { OpenedTab, ReadyWord, SafariScripting, SafariScriptingDeps, SafariWindow } from "./types";

export {
  asciiOnly,
  codeForOsaError,
  osaFailure,
  pageArgs,
  parseOsaError,
  parsePageAnswer,
  SAFARI_LINES,
  SafariFailure,
  safariFailure,
  TAB_MOVED_LINE,
  type SafariCode,
} from "./answers";
export { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, PAGE_SCRIPT, READY_SCRIPT, SAFARI_ID, SELECT_SCRIPT, SHOW_SCRIPT } from "./scripts";
export type { OpenedTab, PageAnswer, PageCall, ReadyWord, SafariScripting, SafariScriptingDeps, SafariWindow } from "./types";

/** The command id every Safari child carries, by which the runner's Stop finds them. */
export const SAFARI_COMMAND_ID = "own-browser-safari";
export const SAFARI_APP = "/Applications/Safari.app";
export const OSASCRIPT = "/usr/bin/osascript";
export const OPEN = "/usr/bin/open";
const DEFAULT_BOUND = 65_536;

interface Script {
  language: "AppleScript" | "JavaScript";
  script: string;
  values: readonly string[];
  timeoutMs: number;
  bound?: number;
}

/** Answers one run of osascript: its output less one line end at the very end, or its failure. */
async function runScript(deps: SafariScriptingDeps, s: Script, signal: AbortSignal): Promise<string> {
  if (s.values.some((value) => value.includes("\0"))) throw safariFailure("bad_input");
  if (signal.aborted) throw safariFailure("stopped");
  const result = await started(deps, {
    file: OSASCRIPT,
    args: ["-l", s.language, "-", ...s.values],
    stdin: s.script,
    timeoutMs: s.timeoutMs,
    maxBufferBytes: s.bound ?? DEFAULT_BOUND,
    signal,
  });
  if (result.aborted) throw safariFailure("stopped");
  if (result.timedOut) throw safariFailure("timeout");
  if (result.truncated) throw safariFailure("too_big");
  if (result.exitCode !== 0) {
    const { number, message } = parseOsaError(result.stderr);
    throw osaFailure(number, message);
  }
  return dropLineEnd(result.stdout);
}

type RunOptions = Pick<Parameters<SafariScriptingDeps["procs"]["run"]>[0], "file" | "args" | "stdin" | "timeoutMs" | "maxBufferBytes" | "signal">;

/** A runner that refuses to start (it never should, for these fixed limits) fails as Safari could not. */
async function started(deps: SafariScriptingDeps, options: RunOptions): Promise<ProcessResult> {
  try {
    return await deps.procs.run({ ...options, commandId: SAFARI_COMMAND_ID });
  } catch {
    throw safariFailure("app_error");
  }
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // read below as unreadable
  }
  throw safariFailure("app_error");
}

const idText = (windowId: number | null): string => (windowId === null ? "" : wholeText(windowId));

function jxa(script: string, values: readonly string[], timeoutMs: number, bound?: number): Script {
  return { language: "JavaScript", script, values, timeoutMs, bound };
}

export function createSafariScripting(deps: SafariScriptingDeps): SafariScripting {
  const installed = deps.installed ?? (() => existsSync(SAFARI_APP));
  const tabWork = async (script: string, values: string[], signal: AbortSignal): Promise<string> => {
    const answer = await runScript(deps, jxa(script, values, 10_000), signal);
    if (answer === "N") throw safariFailure("not_running");
    return answer;
  };
  return {
    installed,
    async ready(waitMs, signal) {
      if (!Number.isFinite(waitMs)) throw safariFailure("bad_input");
      const wait = Math.max(0, waitMs);
      const word = await runScript(deps, jxa(READY_SCRIPT, [secondsText(wait)], wait + 10_000), signal);
      return word === "ready" || word === "starting" ? (word as ReadyWord) : "closed";
    },
    async startHidden(signal) {
      if (signal.aborted) throw safariFailure("stopped");
      const result = await started(deps, { file: OPEN, args: ["-g", "-b", SAFARI_ID], timeoutMs: 15_000, maxBufferBytes: 4096, signal });
      if (result.aborted) throw safariFailure("stopped");
      if (result.timedOut || result.exitCode !== 0) throw safariFailure("not_running");
    },
    async list(windowId, signal) {
      const answer = parseJson(await runScript(deps, jxa(LIST_SCRIPT, [idText(windowId)], 20_000, 4_194_304), signal));
      return answer.running === false ? null : (answer.windows as SafariWindow[]);
    },
    async open(windowId, address, signal) {
      const answer = parseJson(await runScript(deps, jxa(OPEN_SCRIPT, [idText(windowId), address], 20_000), signal));
      if (answer.running === false) throw safariFailure("not_running");
      const { window, index, made, jumped, restored } = answer as unknown as OpenedTab;
      return { window, index, made, jumped, restored };
    },
    async select(windowId, tabIndex, signal) {
      await tabWork(SELECT_SCRIPT, [wholeText(windowId), wholeText(tabIndex)], signal);
    },
    async close(windowId, tabIndex, address, signal) {
      const answer = await tabWork(CLOSE_SCRIPT, [wholeText(windowId), wholeText(tabIndex), address], signal);
      return answer === "ok" ? "ok" : "moved";
    },
    async show(windowId, tabIndex, signal) {
      await tabWork(SHOW_SCRIPT, [wholeText(windowId), wholeText(tabIndex)], signal);
    },
    async page(call, signal) {
      const script: Script = { language: "AppleScript", script: PAGE_SCRIPT, values: pageArgs(call), timeoutMs: pageTimeoutMs(call), bound: 8_388_608 };
      return parsePageAnswer(await runScript(deps, script, signal));
    },
  };
}
