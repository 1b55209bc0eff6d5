// One step of a Safari run, each one page call in the tab guarded to the page last read there:
// a load, a history move, an element step of the actions page script with its settle poll, or a
// wait. Every step answers an outcome; only the scripting's failures leave here as throws.
import type { ResultCode } from "../../../../shared/local-agent-contract/closed-words";
import type { RunStep, StepFind } from "../../actions/check";
import { webAddress } from "../../chrome-driver";
import { hostOf } from "../mask";
import {
  actionCall,
  findNodes,
  historyCall,
  historyPoll,
  loadedCall,
  parseAct,
  refWanted,
  settleCall,
  waitCall,
  type HistoryKind,
  type RefEntry,
  type WalkAnswer,
} from "../page";
import { page, pageOf, probe, sourceOf, walk } from "./calls";
import { ACT_CODES, ACT_REASONS, isStepOp, LINES, limitIn, opLine, secondsSaid, STEP_WORDS, token, type StepOp } from "./lines";
import { SAFARI_LIMITS, type SafariState, type SafariTabEntry } from "./state";

/** What one step answers inside the driver. */
export interface StepOutcome {
  ok: boolean;
  code: ResultCode | null;
  line: string;
  opened: string | null;
  /** The page may have changed: read it again after the step. */
  changed: boolean;
  /** A dialog held the page, or it was too busy to answer, while the step's outcome was awaited. */
  blocked: boolean;
  /** The step may have opened a tab in the assistant's window. */
  opens: boolean;
  /** The step took the tab to another page. */
  newDoc: boolean;
  reason?: string;
}

/** What every step of one run shares. */
export interface StepRun {
  readonly s: SafariState;
  readonly entry: SafariTabEntry;
  readonly signal: AbortSignal;
  /** The run's end on the driver's clock. */
  readonly end: number;
}

export const STEP_NODES = 1500;

const BLANK = "about:blank";

export function failed(code: ResultCode, line: string, more: Partial<StepOutcome> = {}): StepOutcome {
  return { ok: false, code, line, opened: null, changed: false, blocked: false, opens: false, newDoc: false, ...more };
}

export function done(line: string, more: Partial<StepOutcome> = {}): StepOutcome {
  return { ok: true, code: null, line, opened: null, changed: true, blocked: false, opens: false, newDoc: false, ...more };
}

const leftOf = (r: StepRun): number => r.end - r.s.deps.now();
const markOf = (s: SafariState): string => (s.deps.token ?? token)();
const loadWindow = (left: number): number => Math.max(1000, Math.min(SAFARI_LIMITS.loadMs, left));

async function navigate(r: StepRun, step: RunStep): Promise<StepOutcome> {
  const left = leftOf(r);
  if (left <= 0) return failed("timeout", LINES.runBound);
  const window = loadWindow(left);
  const address = webAddress(step.url);
  if (address === null || address === BLANK) return failed("bad_input", LINES.address);
  const poll = loadedCall(r.entry.doc, "interactive", r.s.deps.now() + window);
  const answer = await page(r.s, r.entry, { limitS: limitIn(left, 5), address, poll, pollMs: window, pollEveryMs: 100 }, r.signal, true);
  const line = `opened ${hostOf(address) || "the page"}`;
  if (answer.state === "blocked") return done(line, { blocked: true });
  return done(answer.state === "settled" ? line : line + STEP_WORDS.stillLoading);
}

async function history(r: StepRun, kind: HistoryKind): Promise<StepOutcome> {
  const { now } = r.s.deps;
  const left = leftOf(r);
  if (left <= 0) return failed("timeout", LINES.runBound);
  const start = now();
  const deadline = start + Math.min(SAFARI_LIMITS.actLimitS * 1000, left);
  const mark = markOf(r.s);
  const horizon = start + (kind === "reload" ? loadWindow(left) : Math.min(loadWindow(left), 5000));
  const body = {
    limitS: limitIn(deadline - now(), SAFARI_LIMITS.actLimitS),
    js: historyCall(kind, deadline, mark),
    poll: historyPoll(kind, r.entry.doc ?? "", mark, horizon),
    pollMs: Math.max(0, horizon - now()),
    pollEveryMs: 100,
  };
  const answer = await page(r.s, r.entry, body, r.signal, true);
  const line = kind === "reload" ? "reloaded the page" : `went ${kind}`;
  if (answer.answer !== "ok" || (answer.state === "settled" && answer.outcome === "late")) return failed("timeout", LINES.notInTime);
  if (answer.state === "blocked") return done(line, { blocked: true });
  if (kind === "reload") return done(answer.state === "settled" ? line : line + STEP_WORDS.stillLoading);
  return answer.state === "settled" ? done(line) : failed("not_found", STEP_WORDS.noMove(kind));
}

type Element = Pick<RefEntry, "doc" | "id" | "fingerprint" | "role" | "name">;

/** The element a step names by ref or find; null for neither, an outcome for one not there. */
async function target(r: StepRun, step: RunStep): Promise<Element | null | StepOutcome> {
  const tab = pageOf(r.s, r.entry);
  if (typeof step.ref === "string") {
    const found = tab.lookup(step.ref);
    if (found === "stale") return failed("stale", LINES.stale);
    if (found === "unknown") return failed("not_found", LINES.noRef(step.ref));
    return found;
  }
  if (typeof step.find !== "object" || step.find === null) return null;
  const find: StepFind = step.find;
  const read = await walk(r.s, r.entry, "all", STEP_NODES, r.signal, true);
  if (read.robot) return failed("robot_check", LINES.robot);
  const nth = typeof find.nth === "number" && Number.isInteger(find.nth) && find.nth >= 1 ? find.nth : 1;
  const node = findNodes(read, find)[nth - 1];
  if (node === undefined) return failed("not_found", LINES.noFind);
  if (refWanted(node)) return tab.refs.get(tab.refFor(read.doc, node))!;
  return { doc: read.doc, id: node.id, fingerprint: node.fingerprint, role: node.role, name: node.name };
}

const ARG_FIELDS = ["text", "key", "value", "dx", "dy", "to"] as const;

function actionArg(kind: StepOp, element: Element | null, step: RunStep): Record<string, unknown> {
  const arg: Record<string, unknown> = { op: kind };
  if (element !== null) Object.assign(arg, { doc: element.doc, id: element.id, fingerprint: element.fingerprint });
  for (const field of ARG_FIELDS) if (step[field] !== undefined) arg[field] = step[field];
  return arg;
}

/** What a scheduled step's poll said, when it did not go through. */
function settled(state: string, outcome: string | undefined, aimed: boolean): StepOutcome | null {
  if (state === "late") return failed("timeout", LINES.notInTime);
  if (state === "gone") return failed("timeout", LINES.unknown);
  if (state !== "settled") return null;
  if (outcome === "done" || outcome === "gone" || outcome === "leaving") return null;
  if (outcome === "stale") return failed("stale", LINES.stale);
  if (outcome === "password") return failed("not_supported", LINES.password(aimed ? "That field" : "The field that has the focus"), { reason: "password_field" });
  if (outcome === "late") return failed("timeout", LINES.notInTime);
  if (outcome === "error") return failed("app_error", STEP_WORDS.pageError);
  return failed("timeout", LINES.unknown);
}

const OPENING: ReadonlySet<string> = new Set(["click", "double_click", "press"]);

async function elementStep(r: StepRun, kind: StepOp, step: RunStep): Promise<StepOutcome> {
  const element = await target(r, step);
  if (element !== null && "ok" in element) return element;
  const free = kind === "type" || kind === "press" || (kind === "scroll" && (step.to !== undefined || step.dx !== undefined || step.dy !== undefined));
  if (element === null && !free) return failed("bad_input", LINES.needsTarget);
  const { s } = r;
  const left = leftOf(r);
  if (left <= 0) return failed("timeout", LINES.runBound);
  const start = s.deps.now();
  const deadline = start + Math.min(SAFARI_LIMITS.actLimitS * 1000, left);
  const leaveUntil = Math.max(deadline, Math.min(start + SAFARI_LIMITS.loadMs, r.end));
  const mark = markOf(s);
  const js = actionCall(sourceOf(s, "actions"), actionArg(kind, element, step), deadline, mark);
  const poll = settleCall(mark, deadline + SAFARI_LIMITS.settleSlackMs, leaveUntil);
  const body = { limitS: limitIn(deadline - start, SAFARI_LIMITS.actLimitS), js, poll, pollWhen: "scheduled" as const, pollMs: leaveUntil - start + SAFARI_LIMITS.settleSlackMs, pollEveryMs: 30 };
  const answer = await page(s, r.entry, body, r.signal, true);
  const act = parseAct(answer.answer);
  if (act === null) return failed("app_error", STEP_WORDS.cannot);
  if (!act.ok) {
    const code = (ACT_CODES as readonly string[]).includes(act.code ?? "") ? (act.code as ResultCode) : "app_error";
    const reason = (ACT_REASONS as readonly string[]).includes(act.reason ?? "") ? act.reason : undefined;
    return failed(code, act.line ?? STEP_WORDS.cannot, reason === undefined ? {} : { reason });
  }
  const scheduled = act.scheduled === true;
  const outcome = scheduled && answer.state === "settled" ? answer.outcome : undefined;
  if (scheduled) {
    const refused = settled(answer.state, outcome, element !== null);
    if (refused !== null) return refused;
  }
  const line = opLine(kind, element, step) + (outcome === "leaving" ? STEP_WORDS.nextLoading : "");
  if (scheduled && answer.state === "blocked") return failed("dialog_open", STEP_WORDS.held(line), { blocked: true });
  return done(line, {
    changed: scheduled || kind === "scroll",
    opens: scheduled && OPENING.has(kind) && r.entry.windowId === s.zefWindow,
    newDoc: outcome === "gone" || outcome === "leaving",
  });
}

const WAIT_WORDS: Readonly<Record<string, { missed: string; done: string }>> = {
  load: { missed: "The page did not finish loading", done: "the page loaded" },
  idle: { missed: "The page did not settle", done: "the page settled" },
  text: { missed: "Those words did not show", done: "the words showed" },
  gone: { missed: "Those words did not go", done: "the words went" },
  url: { missed: "The address did not change to that", done: "the address changed" },
};

async function robotCleared(r: StepRun, ms: number): Promise<StepOutcome> {
  const { now, sleep } = r.s.deps;
  const until = now() + ms;
  for (;;) {
    const read: WalkAnswer = await probe(r.s, r.entry, r.signal, false);
    if (!read.robot) return done(STEP_WORDS.robotGone, { newDoc: true });
    if (now() + SAFARI_LIMITS.robotLookMs > until) return failed("timeout", STEP_WORDS.robotStays);
    await sleep(SAFARI_LIMITS.robotLookMs, r.signal);
    if (r.signal.aborted) return failed("stopped", LINES.stopped);
  }
}

async function wait(r: StepRun, step: RunStep): Promise<StepOutcome> {
  const kind: string = step.for ?? "load";
  const asked = typeof step.ms === "number" && Number.isInteger(step.ms) ? step.ms : SAFARI_LIMITS.waitDefaultMs;
  const ms = Math.max(0, Math.min(asked, SAFARI_LIMITS.waitMs, leftOf(r)));
  if (kind === "time") {
    await r.s.deps.sleep(ms, r.signal);
    return r.signal.aborted ? failed("stopped", LINES.stopped) : done(`waited ${secondsSaid(ms)} seconds`, { changed: false });
  }
  if (kind === "robot_check_cleared") return robotCleared(r, ms);
  const words = WAIT_WORDS[kind];
  if (words === undefined) return failed("bad_input", STEP_WORDS.waitKind);
  const match = typeof step.match === "string" ? step.match : "";
  if ((kind === "text" || kind === "gone" || kind === "url") && match === "") return failed("bad_input", STEP_WORDS.waitMatch);
  const poll = waitCall(kind, match, r.s.deps.now() + ms, sourceOf(r.s, "walker"));
  const answer = await page(r.s, r.entry, { limitS: 2, poll, pollMs: ms, pollEveryMs: kind === "idle" ? 100 : 150 }, r.signal, true);
  if (answer.state === "blocked") return failed("dialog_open", LINES.dialog, { blocked: true });
  if (answer.state !== "settled") return failed("timeout", `${words.missed} within ${secondsSaid(ms)} seconds.`);
  return done(`waited: ${words.done}`, { changed: kind !== "idle" });
}

/** Does one step by its kind. */
export function doStep(r: StepRun, step: RunStep): Promise<StepOutcome> {
  const kind: string = step.do;
  if (kind === "navigate") return navigate(r, step);
  if (kind === "back" || kind === "forward" || kind === "reload") return history(r, kind);
  if (isStepOp(kind)) return elementStep(r, kind, step);
  if (kind === "wait") return wait(r, step);
  if (kind === "dialog") return Promise.resolve(failed("not_supported", LINES.dialog));
  return Promise.resolve(failed("bad_input", STEP_WORDS.unknownKind));
}
