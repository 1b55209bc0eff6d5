// A run's vocabulary and its gate: the step kinds and their fields, the check of a whole run
// before any step acts, the one failure a step ends in, and the fixed lines the model reads.
// Pure: no file, clock or network, so an engine without this computer's files uses it too.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import { asCdpError } from "../cdp-error";
import { isKey } from "../keys";
import { maskUrl } from "../mask";
import { UPLOAD_LINES, UPLOAD_MAX_PATHS, UPLOAD_PATH_MAX, type UploadFile } from "../upload-steps";

export const STEP_KINDS = Object.freeze([
  "navigate", "back", "forward", "reload", "click", "double_click", "hover", "fill", "type",
  "press", "select", "check", "uncheck", "scroll", "wait", "dialog", "upload",
] as const);
export type StepKind = (typeof STEP_KINDS)[number];

export const ELEMENT_STEPS: ReadonlySet<StepKind> = new Set(["click", "double_click", "hover", "fill", "select", "check", "uncheck", "upload"]);
export const NAVIGATION_STEPS: ReadonlySet<StepKind> = new Set(["navigate", "back", "forward", "reload"]);
export const ACTING_STEPS: ReadonlySet<StepKind> = new Set(STEP_KINDS.filter((kind) => kind !== "wait" && kind !== "dialog"));
export const MAY_NAVIGATE: ReadonlySet<StepKind> = new Set(["click", "double_click", "type", "press", "select", "check", "uncheck", "dialog", "upload"]);

export const WAIT_FOR = Object.freeze(["load", "idle", "text", "gone", "url", "robot_check_cleared", "time"] as const);
export const READ_AFTER = Object.freeze(["changes", "page", "screenshot", "none"] as const);

export const RUN_MS = 45_000;
export const STEPS_MAX = 12;
export const TEXT_MAX = 5000;
export const WAIT_DEFAULT_MS = 5000;
export const WAIT_MAX_MS = 15_000;
export const POPUP_WAIT_MS = 1000;
export const READ_AFTER_EXTRA_MS = 4000;
export const READ_AFTER_MIN_MS = 2000;
export const DETACH_WAIT_MS = 500;
export const FRAME_CALL_MS = 1500;
export const NAVIGATE_WAIT_MS = 15_000;
export const NAVIGATION_GRACE_MS = 120;
export const FIND_WAIT_MS = 2000;
export const IDLE_QUIET_MS = 500;
export const TYPE_CHUNK = 8;
export const FOCUS_EVERY = 4;
export const ROBOT_SETTLE_LOOK_MS = 1000;
export const POLL_MS = 100;
export const WAIT_PERSON_LOOK_MS = 250;
export const FRAMES_READ = 12;

const URL_MAX = 4096;
const VALUE_MAX = 500;
const MATCH_MAX = 500;
const SCROLL_MAX = 20_000;
const NTH_MAX = 50;

export interface StepFind {
  role?: string;
  name?: string;
  text?: string;
  exact?: boolean;
  nth?: number;
}

export interface RunStep {
  do: StepKind;
  ref?: string;
  find?: StepFind;
  url?: string;
  text?: string;
  key?: string;
  value?: string;
  dx?: number;
  dy?: number;
  to?: "top" | "bottom";
  for?: (typeof WAIT_FOR)[number];
  match?: string;
  ms?: number;
  accept?: boolean;
  paths?: string[];
  files?: UploadFile[];
}

export const STEP_LINES = Object.freeze({
  stale: "That page changed since Zef read it. Read it again.",
  stopped: "Stopped.",
  timeout: `The run took longer than ${RUN_MS / 1000} s, so Zef stopped there.`,
  dialog: "The page is showing a dialog. Accept or dismiss it with a dialog step.",
  person: "You took over that tab, so Zef stopped and left it to you. Say so when you want Zef to carry on there.",
  taken:
    "That tab is the person's again: they took it over, so Zef let go of it. Work there again only after they say so: list the tabs, then claim it.",
  robot: (site: string) =>
    `${site} is asking whether you are human. Zef never answers that: please finish it in the tab Zef just showed you, then tell Zef to carry on.`,
  refused: "That element is part of a robot check. Zef never answers one: the person finishes it in the tab Zef showed them.",
  password: (label: string) =>
    `${label.charAt(0).toUpperCase()}${label.slice(1)} is a password field, and a password is the person's to type, so Zef typed nothing there. Show them the tab, ask them to type it, and carry on when they are done.`,
  tabClosed: "The tab was closed.",
  canceled: "Chrome's debugging bar was cancelled, so Zef stopped.",
  lost: "Zef lost its connection to the browser.",
  letGo:
    "Chrome's file chooser could not be turned off in that tab, so Zef let go of the tab and stopped there. Read it again before going on.",
  during: (n: number, what: string) => `Stopped during step ${n} (${what}): it may have happened, so the tab may have changed. Read it again before going on.`,
});

/** The failure every step ends in; its message is its line. */
export class StepFailure extends Error {
  override readonly name = "StepFailure";
  constructor(
    readonly code: ResultCode,
    readonly line: string,
    readonly browser = false,
    readonly reason?: "password_field",
  ) {
    super(line);
  }
}

export function fail(code: ResultCode, line: string): never {
  throw new StepFailure(code, line);
}

export type RunCheck =
  | { ok: true; steps: RunStep[] }
  | { ok: false; of: number; n: number; do: string; code: ResultCode; line: string };

export interface RunCheckOptions {
  /** False when the engine has no upload checks. */
  uploads?: boolean;
}

type Fields = Record<string, unknown>;
/** A step's fault: its line, and a code other than "bad_input" where one is named. */
type Fault = { line: string; code?: ResultCode } | null;

const isText = (value: unknown, max: number, empty = true): value is string =>
  typeof value === "string" && value.length <= max && (empty || value !== "");
const isWhole = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const fault = (line: string, code?: ResultCode): Fault => ({ line, code });
const REF = /^e[0-9]{1,9}$/;

function webAddress(value: unknown): boolean {
  if (!isText(value, URL_MAX, false)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "http:" || url.protocol === "https:" || url.href === "about:blank";
}

function targetFault(step: Fields, kind: StepKind): Fault {
  if (step.ref !== undefined && !(typeof step.ref === "string" && REF.test(step.ref))) return fault("a ref looks like e12, from the last read.");
  if (step.find !== undefined) {
    const find = step.find as Fields | null;
    const named = typeof find === "object" && find !== null && ["role", "name", "text"].some((field) => isText(find[field], Infinity, false));
    if (!named) return fault("a find names a role, a name or words.");
    if (find.nth !== undefined && !isWhole(find.nth, 1, NTH_MAX)) return fault("nth counts from 1 to 50.");
  }
  if (ELEMENT_STEPS.has(kind) && step.ref === undefined && step.find === undefined) return fault(`${kind} needs a ref or a find.`);
  return null;
}

function scrollFault(step: Fields): Fault {
  for (const field of ["dx", "dy"]) {
    if (step[field] !== undefined && !isWhole(step[field], -SCROLL_MAX, SCROLL_MAX)) return fault(`${field} is a whole number of pixels.`);
  }
  if (step.to !== undefined && step.to !== "top" && step.to !== "bottom") return fault("to is top or bottom.");
  if (["ref", "find", "dx", "dy", "to"].every((field) => step[field] === undefined)) return fault("scroll needs dx, dy, to, or an element.");
  return null;
}

function waitFault(step: Fields): Fault {
  if (!(WAIT_FOR as readonly unknown[]).includes(step.for)) return fault("wait needs what to wait for.");
  if ((step.for === "text" || step.for === "gone" || step.for === "url") && !isText(step.match, MATCH_MAX, false)) {
    return fault(`wait ${step.for} needs match.`);
  }
  if (step.ms !== undefined && !isWhole(step.ms, 0, WAIT_MAX_MS)) return fault(`ms is 0 to ${WAIT_MAX_MS}.`);
  return null;
}

function uploadFault(step: Fields, uploads: boolean): Fault {
  if (!uploads) return fault(UPLOAD_LINES.needs_app, "not_supported");
  const paths = step.paths;
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > UPLOAD_MAX_PATHS) {
    return fault(`upload needs paths: 1 to ${UPLOAD_MAX_PATHS} files on this Mac.`);
  }
  if (!paths.every((path) => isText(path, UPLOAD_PATH_MAX, false))) {
    return fault(`each path is the file's full path, up to ${UPLOAD_PATH_MAX.toLocaleString("en-US")} characters.`);
  }
  return null;
}

function kindFault(step: Fields, kind: StepKind, uploads: boolean): Fault {
  switch (kind) {
    case "fill":
    case "type":
      return isText(step.text, TEXT_MAX, kind === "fill") ? null : fault(`${kind} needs text, at most ${TEXT_MAX} characters.`);
    case "press":
      if (!isText(step.key, 40, false)) return fault("press needs a key, such as Enter or Meta+A.");
      return isKey(step.key) ? null : fault("that key is not one Zef can press.", "not_supported");
    case "select":
      return isText(step.value, VALUE_MAX) ? null : fault("select needs the option's words or value.");
    case "navigate":
      return webAddress(step.url) ? null : fault("navigate needs a web address (http or https).");
    case "scroll":
      return scrollFault(step);
    case "wait":
      return waitFault(step);
    case "upload":
      return uploadFault(step, uploads);
    case "dialog":
      if (step.accept !== undefined && typeof step.accept !== "boolean") return fault("accept is true or false.");
      return step.text === undefined || isText(step.text, TEXT_MAX) ? null : fault("a prompt's answer is text.");
    default:
      return null;
  }
}

function stepFault(value: unknown, uploads: boolean): Fault {
  const step = (typeof value === "object" && value !== null ? value : {}) as Fields;
  if (!(STEP_KINDS as readonly unknown[]).includes(step.do)) return fault("that is not a step Zef knows.");
  const kind = step.do as StepKind;
  return targetFault(step, kind) ?? kindFault(step, kind, uploads);
}

/** The whole run checked before any step acts; never raises. */
export function checkRun(input: unknown, options: RunCheckOptions = {}): RunCheck {
  const steps = typeof input === "object" && input !== null ? (input as Fields).steps : undefined;
  const of = Array.isArray(steps) ? steps.length : 0;
  if (!Array.isArray(steps) || of < 1 || of > STEPS_MAX) {
    return { ok: false, of, n: 1, do: "", code: "bad_input", line: `A run takes 1 to ${STEPS_MAX} steps.` };
  }
  for (const [index, step] of (steps as unknown[]).entries()) {
    const found = stepFault(step, options.uploads !== false);
    if (!found) continue;
    const kind = (step as Fields | null)?.do;
    return { ok: false, of, n: index + 1, do: typeof kind === "string" ? kind : "", code: found.code ?? "bad_input", line: `Step ${index + 1}: ${found.line}` };
  }
  return { ok: true, steps: steps as RunStep[] };
}

const WHAT_MAX = 80;

/** The step as a Stop line names it: never typed text, and an address only masked and cut. */
export function stepWhat(step: RunStep): string {
  if (step.do === "navigate") {
    const masked = step.url === undefined ? "" : maskUrl(step.url);
    return `navigate to ${masked.length > WHAT_MAX ? `${masked.slice(0, WHAT_MAX - 3)}...` : masked}`;
  }
  if (step.do === "press" && typeof step.key === "string") return `press ${step.key}`;
  return step.do.replace("_", " ");
}

const PAGE_CODES: ReadonlySet<string> = new Set(["not_found", "covered", "dialog_open", "robot_check", "person_active", "not_supported", "bad_input"]);

/** Any error inside a step as a `StepFailure`, with a fixed line whatever the browser said. */
export function stepError(error: unknown, attached: boolean): StepFailure {
  const { code } = asCdpError(error);
  if (code === "stale") return new StepFailure("stale", STEP_LINES.stale);
  if (code === "timeout") return new StepFailure("timeout", "Chrome took too long to answer that step.");
  if (code === "too_big") return new StepFailure("too_big", "That step is larger than the browser takes.");
  if (PAGE_CODES.has(code)) return new StepFailure(code as ResultCode, "That step did not work on this page. Read it again.");
  if (code === "not_connected" || !attached) return new StepFailure("not_connected", STEP_LINES.lost);
  return new StepFailure("app_error", "Chrome could not do that step. Read the page again.");
}
