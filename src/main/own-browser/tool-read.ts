// The assistant's tools that read a tab and act in it, and the minute's cleanup that closes the
// assistant's forgotten tabs and hands claimed ones back, never one a call is using, the person
// is looking at, or a Stop holds. No platform call: it also runs inside the browser extension.
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ResultFile, ToolResult } from "../local-agent/ground/types";
import type { RunAnswer, StepResult } from "./actions/run-state";
import type { ReadInput } from "./engine/read-types";
import { TAB_LIMITS, type BrowserTabEntry } from "./tabs";
import { browserOn, failOutcome, LOOK_MS, record, resultCode, siteOf } from "./tool-lines";
import { alone, closeEntry, cutSummary, failure, own, picture, readEntry, succeeded, unreachableOutcome } from "./tool-shared";
import { atDispatch, driverOf, forgetEntries, isHeld, isOutcome, joined, label, nativeOf, pageOutput, remember, robot, type ToolState, type UploadPaths } from "./tool-state";
import { UploadFailure } from "./upload-steps";

// ---------------------------------------------------------------------------------------------
// Read

/** The `computer_browser_read` handler. */
export async function read(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  if (s.deps.unsupported !== undefined) return failOutcome("not_supported", s.deps.unsupported);
  const entry = own(s, input, ctx);
  if (isOutcome(entry)) return entry;
  try {
    const { answer, files, line } = await readEntry(s, entry, input as ReadInput, ctx);
    return succeeded(`Read a page in ${browserOn(entry.browser, siteOf(answer.url))}.`, pageOutput(s, entry, answer, line, { picture: files.length > 0 }), files);
  } catch (error) {
    return failure(s, error, ctx, entry.browser);
  }
}

// ---------------------------------------------------------------------------------------------
// Run

const isUpload = (step: unknown): boolean => record(step).do === "upload";

/** Each upload step with the checked files of its paths; a refusal when a step's paths fail. */
async function checkedSteps(s: ToolState, entry: BrowserTabEntry, input: ToolInput, ctx: CommandContext): Promise<unknown[] | ToolResult> {
  const steps = input.steps;
  const { uploads } = s.deps;
  if (!uploads || entry.browser === "safari" || !Array.isArray(steps) || !steps.some(isUpload)) return steps as unknown[];
  let check: UploadPaths | null = null;
  const out: unknown[] = [];
  for (const [index, step] of (steps as unknown[]).entries()) {
    if (!isUpload(step)) {
      out.push(step);
      continue;
    }
    try {
      check ??= await uploads(ctx);
      out.push({ ...record(step), files: await check(record(step).paths) });
    } catch (error) {
      if (!(error instanceof UploadFailure)) return failure(s, error, ctx, entry.browser);
      // Refused for what the input named, failed when this computer withholds the file.
      return failOutcome(resultCode(error.code), cutSummary(`Step ${index + 1}: ${error.line}`), entry.browser);
    }
  }
  return out;
}

/** The `computer_browser_run` handler; each progress line goes out unchanged as a "progress" event. */
export async function run(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  if (s.deps.unsupported !== undefined) return failOutcome("not_supported", s.deps.unsupported);
  const entry = own(s, input, ctx);
  if (isOutcome(entry)) return entry;
  const driver = driverOf(s, entry.browser);
  if (!driver) return unreachableOutcome(entry.browser);
  const steps = await checkedSteps(s, entry, input, ctx);
  if (isOutcome(steps)) return steps;
  let answer: RunAnswer;
  let files: ResultFile[];
  let line: string | null;
  try {
    answer = await alone(s, entry, ctx.signal, async () => {
      await atDispatch(s, entry);
      const progress = (text: string): void => ctx.event("progress", text);
      return driver.run(nativeOf(entry), { ...input, steps }, ctx.signal, progress, label(entry), entry.heldSince);
    });
    remember(s, entry, answer);
    if (answer.personTook && s.table.get(entry.id) === entry) {
      // The person took the tab back: it stays open as theirs, out of the assistant's hands.
      s.table.remove(entry.id);
      await forgetEntries(s, [entry], "person");
    }
    ({ files, line } = await picture(answer, ctx));
  } catch (error) {
    return failure(s, error, ctx, entry.browser);
  }
  return runOutcome(entry, input, answer, files, line);
}

function runOutcome(entry: BrowserTabEntry, input: ToolInput, answer: RunAnswer, files: ResultFile[], line: string | null): ToolResult {
  const { stopped } = answer;
  const output = {
    tab: entry.id,
    browser: entry.browser,
    rev: answer.rev,
    url: answer.url,
    title: answer.title,
    done: answer.done,
    of: answer.of,
    steps: answer.steps,
    stopped,
    [input.read_after === "page" ? "page" : "changes"]: joined(answer.page, line) || null,
    robot_check: robot(answer),
    dialog: answer.dialog,
    picture: files.length > 0,
    ...(stopped?.reason !== undefined ? { reason: stopped.reason } : {}),
  };
  const told = runSummary(`In ${browserOn(entry.browser, siteOf(answer.url))}`, answer);
  return { status: told.status, code: told.code, summary: cutSummary(told.summary), output, ...(files.length > 0 ? { files } : {}) };
}

type Told = Pick<ToolResult, "status" | "code" | "summary">;

/** What a run's answer says, by the first case that holds. */
export function runSummary(where: string, answer: Pick<RunAnswer, "done" | "of" | "steps" | "stopped" | "uncertain">): Told {
  const { stopped } = answer;
  const went = answer.steps.filter((step) => step.ok);
  const lines = went.map((step) => step.line).filter((text) => text !== "").join(", ");
  if (answer.uncertain && stopped) {
    const head = `${where}: ${stopped.line}`;
    // The stop's line always leads, so a long place name gives way to it.
    const lead = head.length <= 300 ? head : stopped.line;
    return { status: "uncertain", code: resultCode(stopped.code), summary: went.length > 0 ? `${lead} Done before it: ${lines}.` : lead };
  }
  const first: StepResult | undefined = answer.steps[0];
  if (went.length === 0 && first && !first.ok) {
    if (stopped?.code === "person_active" && first.code === "stopped") return { status: "failed", code: "person_active", summary: `${where}: ${stopped.line}` };
    return { status: "failed", code: resultCode(first.code), summary: `${where}: ${first.line || "the first step did not go through."}` };
  }
  let summary = `${where}: ${lines || `${answer.done} of ${answer.of} steps done`}.`;
  if (stopped && stopped.n > answer.of) summary += ` After the last step: ${stopped.line}`;
  else if (stopped) summary += ` Stopped at step ${stopped.n}: ${stopped.line}`;
  return { status: "succeeded", code: null, summary };
}

// ---------------------------------------------------------------------------------------------
// The minute's cleanup

/** The tab ids, as text, that a focused window of the connection shows now. */
async function frontTabs(s: ToolState, instance: string): Promise<Set<string>> {
  const bridge = s.deps.bridge();
  if (!bridge) throw new Error("no bridge");
  const ask = (op: "windows.list" | "tabs.list"): Promise<unknown> => bridge.request(instance, op, {}, { timeoutMs: LOOK_MS });
  const [windows, tabs] = await Promise.all([ask("windows.list"), ask("tabs.list")]);
  if (!Array.isArray(windows) || !Array.isArray(tabs)) throw new Error("not lists");
  const focused = new Set(windows.map(record).filter((one) => one.focused === true).map((one) => one.id));
  const front = tabs.map(record).filter((one) => one.active === true && typeof one.windowId === "number" && focused.has(one.windowId));
  return new Set(front.map((one) => String(one.id)));
}

/** What the person sees now in each profile with an unkept opened tab of the assistant's; answers the connections not seen. */
export async function look(s: ToolState, entries: readonly BrowserTabEntry[]): Promise<Set<string>> {
  const watched = entries.filter((entry) => entry.kind === "opened" && !entry.kept && entry.browser !== "safari");
  const connections = new Set(watched.map((entry) => entry.instance));
  const blind = new Set<string>();
  await Promise.all(
    [...connections].map(async (instance) => {
      let front: Set<string>;
      try {
        front = await frontTabs(s, instance);
      } catch {
        blind.add(instance);
        return;
      }
      for (const entry of watched) if (entry.instance === instance && s.table.get(entry.id) === entry) s.table.seen(entry, front.has(entry.native));
    }),
  );
  return blind;
}

const counted = (counts: Map<string, number>, entry: BrowserTabEntry): boolean => (counts.get(entry.id) ?? 0) > 0;

// A sweep's closes answer to no command: only a Stop's hold ends one early.
const NEVER = new AbortController().signal;

async function closeIfDue(s: ToolState, entry: BrowserTabEntry, blind: ReadonlySet<string>): Promise<void> {
  if (entry.browser !== "safari") {
    if (blind.has(entry.instance)) return;
    // Earlier closes took time: the person may be on it now, or the profile gone quiet.
    if ((await look(s, [entry])).has(entry.instance)) return;
  }
  await closeEntry(s, entry, NEVER, () => s.table.get(entry.id) === entry && s.table.closeDue(entry) && !counted(s.waiting, entry) && !isHeld(s, entry));
}

async function handBack(s: ToolState, entry: BrowserTabEntry): Promise<void> {
  const idle = s.now() - entry.usedAt >= TAB_LIMITS.claimedIdleMs;
  if (s.table.get(entry.id) !== entry || entry.kept || !idle || counted(s.using, entry) || isHeld(s, entry)) return;
  s.table.remove(entry.id);
  await forgetEntries(s, [entry], "detached");
}

/** The minute's sweep; completes once every due close and hand-back was tried, and never fails. */
export async function cleanup(s: ToolState): Promise<void> {
  const blind = await look(s, s.table.all());
  const due = s.table.due((entry) => counted(s.using, entry) || counted(s.waiting, entry));
  for (const entry of due.close) await closeIfDue(s, entry, blind);
  for (const entry of due.release) await handBack(s, entry);
}
