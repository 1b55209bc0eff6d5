// The path of one `cdp.send`: read, queued behind the earlier commands of the same session id,
// judged, kept from the app's world, checked, tested for staleness, announced, routed into a
// cross-site frame when it is the agent's mouse over one, looked at one last time with nothing
// awaited, and handed to the tab's debugger. The queue moves on at the hand-over; the answer
// comes back on its own. A command that needs no check, announce or routing awaits nothing.
import { judgeCommand, refusalMessage, type Check, type JudgeContext } from "./allowlist";
import { announcementFor, echoAt, type Announcement } from "../world/generation";
import { resolve, type ResolvedSession } from "./bridge-requests";
import { namesAppWorld } from "./events";
import { failureWord, mouseInto, type MouseRoute } from "./frames";
import { CDP_MESSAGES, CODES, readCdpSend, type Actor, type BadWhy } from "./protocol";
import { pageActsOf } from "./page-acts";
import {
  CHECK_TIMEOUT_MS,
  CheckTimeout,
  activate,
  answerError,
  guard,
  chainBreak,
  isStale,
  isStopped,
  onUnknown,
  ownRefusedLine,
  pagesMayRun,
  pointBreak,
  refuse,
  refuseLeaseEnded,
  refuseStale,
  send,
  setCapture,
  withTimeout,
  type AgentCapture,
  type CommandQueue,
  type GateCore,
  type TabRecord,
} from "./state";

/** The bound on the partition read behind the hand-off cookie line. */
export const OWN_COOKIE_READ_MS = 2_000;
/** The commands whose `x` and `y` are scaled to the stage. */
export const SCALED_INPUT: readonly string[] = Object.freeze([
  "Input.dispatchMouseEvent",
  "Input.dispatchDragEvent",
  "Input.synthesizeTapGesture",
  "Input.emulateTouchFromMouseEvent",
]);

const MOUSE = "Input.dispatchMouseEvent";

export interface QueuedCommand {
  id: number;
  /** The session id as the bridge wrote it. */
  session: string;
  method: string;
  params: Record<string, unknown> | undefined;
  actor: Actor;
  gen: number | undefined;
  /** What the session id named at arrival. */
  target: ResolvedSession;
  own: string | undefined;
}

/** A `cdp.send` that passed the dispatcher: answered at once, or queued. */
export function onCdpSend(g: GateCore, id: number, body: Record<string, unknown>, bad: (why: BadWhy) => void): void {
  const read = readCdpSend(body);
  if (!read.ok) return bad(read.why);
  const { session, method, params, actor, own, gen } = read.send;
  g.methodCounts.set(method, (g.methodCounts.get(method) ?? 0) + 1);
  if (isStopped(g)) return answerError(g, id, CODES.stopped, CDP_MESSAGES.stopped);
  const target = resolve(g, session);
  if (!target) return answerError(g, id, CODES.noSuchSession, CDP_MESSAGES.noSuchSession);
  const command: QueuedCommand = { id, session, method, params, actor, gen: gen as number | undefined, target, own };
  enqueue(g, session, (done) => {
    dispatchQueued(g, command, done).catch(() => done());
  });
}

/** Puts a step at the end of the session id's queue; on an idle queue it starts in this very turn. */
function enqueue(g: GateCore, key: string, step: (done: () => void) => void): void {
  let queue = g.queues.get(key);
  if (!queue) {
    queue = { busy: false, running: false, waiting: [] };
    g.queues.set(key, queue);
  }
  queue.waiting.push(step);
  run(g, key, queue);
}

// A loop rather than recursion, so that steps ending in their own turn never deepen the stack.
function run(g: GateCore, key: string, queue: CommandQueue): void {
  if (queue.running) return;
  queue.running = true;
  while (!queue.busy) {
    const step = queue.waiting.shift();
    if (!step) break;
    queue.busy = true;
    let ended = false;
    const done = (): void => {
      if (ended) return;
      ended = true;
      queue.busy = false;
      run(g, key, queue);
    };
    try {
      step(done);
    } catch {
      done();
    }
  }
  queue.running = false;
  if (!queue.busy && queue.waiting.length === 0 && g.queues.get(key) === queue) g.queues.delete(key);
}

const context = (g: GateCore): JudgeContext => (g.deps.judgeContext ? g.deps.judgeContext() : { stageScale: 1 });

function refusedLine(g: GateCore, method: string, rule: string): void {
  g.log(`gate refused method=${method} rule=${rule}`);
}

/**
 * One queued step; `done` is called once the command is handed to the engine, or refused, in
 * that very turn, so the next command of the queue starts without a turn of its own.
 */
export async function dispatchQueued(g: GateCore, command: QueuedCommand, done: () => void): Promise<void> {
  // A return with nothing awaited runs the finally in the same turn.
  try {
    const { id, session, method, params, actor, gen, target, own } = command;
    const record = target.tab;
    if (isStopped(g)) return answerError(g, id, CODES.stopped, CDP_MESSAGES.stopped);
    // A command that waited in its queue past the lease's end goes no further.
    if (!pagesMayRun(g)) return refuseLeaseEnded(g, id);
    const list = g.deps.allowlist;
    if (!list) return refuse(g, id, `refused: ${method}`);
    const judgement = judgeCommand(list, method, params, context(g), own);
    if (!judgement.ok) {
      if (judgement.why === "unknown") onUnknown(g, method);
      refuse(g, id, refusalMessage(method, judgement));
      if (judgement.why === "own") ownRefusedLine(g, method, judgement.rule);
      return;
    }
    const actsIn = target.frame === null ? record.targetId : (record.children.get(target.frame)?.targetId ?? "");
    const isAppUnique = (uniqueId: string): boolean => [...g.tabs.values()].some((tab) => tab.uniqueIds.has(uniqueId));
    if (namesAppWorld(record, params, actsIn, isAppUnique)) {
      refuse(g, id, `refused: ${method}: app_world`);
      return refusedLine(g, method, "app_world");
    }
    // Mouse input reaches a frame only through the routing below.
    if (method === MOUSE && target.child) {
      refuse(g, id, `refused: ${method}: child_input`);
      return refusedLine(g, method, "child_input");
    }
    if (judgement.rule.answer === "show_without_focus") {
      activate(g, record);
      send(g, "cdp", { t: "cdp.result", id, result: {} });
      return;
    }
    if (judgement.checks.length > 0) {
      let word: string | null;
      try {
        word = await withTimeout(runChecks(g, judgement.checks, actor), CHECK_TIMEOUT_MS, g.timers.schedule, g.timers.unschedule);
      } catch (error) {
        if (error instanceof CheckTimeout) g.counters.checkTimeouts += 1;
        return refuse(g, id, `refused: ${method}: check_timeout`);
      }
      if (word !== null) {
        refusedLine(g, method, word);
        return refuse(g, id, `refused: ${method}: ${word}`);
      }
    }
    if (isStale(g, record.id, gen)) return refuseStale(g, id);
    if (actor === "agent" && method.startsWith("Input.")) {
      const announcement = announcementFor(method, params);
      if (announcement) {
        try {
          await withTimeout(announceInsert(record, target, announcement), CHECK_TIMEOUT_MS, g.timers.schedule, g.timers.unschedule);
        } catch {
          g.counters.checkTimeouts += 1;
        }
      }
    }
    let route: MouseRoute | null = null;
    if (method === MOUSE && !target.child) {
      try {
        route = await withTimeout(mouseInto(g, record, params), CHECK_TIMEOUT_MS, g.timers.schedule, g.timers.unschedule);
      } catch (error) {
        const timedOut = error instanceof CheckTimeout;
        if (timedOut) g.counters.checkTimeouts += 1;
        const word = timedOut ? "check_timeout" : failureWord(error);
        const held = g.agentCaptures.get(record.id);
        if (held) setCapture(g, record.id, { ...held, dead: held.dead ?? (timedOut ? "timeout" : word) });
        return refuse(g, id, `refused: ${method}: ${word}`);
      }
      if (route.refuse !== null) {
        if (route.capture !== undefined) setCapture(g, record.id, route.capture);
        refusedLine(g, method, `frame_${route.refuse}`);
        return refuse(g, id, `refused: ${method}: frame_${route.refuse}`);
      }
    }
    // The last look: nothing is awaited from here to the send.
    if (isStopped(g)) return answerError(g, id, CODES.stopped, CDP_MESSAGES.stopped);
    if (!pagesMayRun(g)) return refuseLeaseEnded(g, id);
    if (!resolve(g, session)) return answerError(g, id, CODES.noSuchSession, CDP_MESSAGES.noSuchSession);
    if (isStale(g, record.id, gen)) return refuseStale(g, id);
    if (method === "Page.handleJavaScriptDialog") {
      const newest = g.dialogs.findLast((dialog) => dialog.tab === record.id);
      if (newest && newest.closedAt === null) {
        if (newest.owner === "person") {
          refusedLine(g, method, "person_dialog");
          return refuse(g, id, `refused: ${method}: person_dialog`);
        }
        newest.answeredByBridge = true;
      }
    }
    if (route) {
      const broken = (route.chain ? chainBreak(record, route.chain) : null) ?? (route.at ? pointBreak(record, route.at) : null);
      if (broken) {
        const kept: AgentCapture | null | undefined = route.capture === undefined ? g.agentCaptures.get(record.id) : route.capture;
        setCapture(g, record.id, kept ? { ...kept, dead: broken } : null);
        refusedLine(g, method, `frame_${broken}`);
        return refuse(g, id, `refused: ${method}: frame_${broken}`);
      }
      if (route.capture !== undefined) setCapture(g, record.id, route.capture);
    }
    handOver(g, command, route);
  } finally {
    done();
  }
}

/** The send itself, in the turn of the last look. */
function handOver(g: GateCore, command: QueuedCommand, route: MouseRoute | null): void {
  const { id, method, params, actor, target, own } = command;
  const record = target.tab;
  const debug = record.host.debugger;
  const onFrame = route?.chromium ?? null;
  const sent = onFrame !== null ? (route?.params ?? {}) : (scaleInput(method, params, context(g).stageScale) ?? {});
  const on = onFrame ?? target.chromium;
  g.table.busy(record.id, 1);
  g.table.touch(record.id);
  const navigate = method === "Page.navigate";
  if (navigate) record.navigating += 1;
  const acted = pageActsOf(g).agentStarts(record.id, method, sent);
  let answer: Promise<unknown>;
  try {
    if (method.startsWith("Input.")) {
      let echo = null;
      if (method === MOUSE) {
        const origin = record.host.screenOrigin();
        const page = onFrame !== null ? params : sent;
        echo = echoAt(origin, sent, page && { x: page.x as number, y: page.y as number });
      }
      answer = g.generation.dispatch(record.id, actor, method, sent, () => debug.sendCommand(method, sent, on), echo);
    } else {
      answer = debug.sendCommand(method, sent, on);
    }
  } catch (error) {
    answer = Promise.reject(error instanceof Error ? error : new Error("failed"));
  }
  const settle = (): void => {
    g.table.busy(record.id, -1);
    if (navigate) record.navigating = Math.max(0, record.navigating - 1);
    acted();
  };
  const clipped = method === "Page.captureScreenshot" && typeof sent.clip === "object" && sent.clip !== null;
  answer.then(
    (result) => {
      settle();
      // A clipped capture drops the layout's scale in the engine.
      if (clipped) relayout(record);
      send(g, "cdp", { t: "cdp.result", id, result: typeof result === "object" && result !== null ? result : {} });
      if (own !== undefined) void ownCookieLine(g, method).catch(() => undefined);
    },
    (error: unknown) => {
      settle();
      if (clipped) relayout(record);
      send(g, "cdp", { t: "cdp.error", id, error: { code: CODES.chromium, message: error instanceof Error ? error.message : String(error) } });
    },
  );
}

// A view gone meanwhile has nothing to lay out.
const relayout = (record: TabRecord): void => guard(() => record.host.relayout());

/** The first failing rule word of an admitting judgement's checks, or null. */
export async function runChecks(g: GateCore, checks: readonly Check[], actor: Actor): Promise<string | null> {
  for (const check of checks) {
    if (check.rule === "public_http") {
      if (check.url === "about:blank") continue;
      const verdict = g.deps.fence ? g.deps.fence(check.url, "agent", g.policy) : null;
      if (!verdict?.ok) return "public_http";
      // Only the person's own relayed command has the errand's site stand aside, and only while they hold the browser.
      if (verdict.site === "outside" && !(actor === "person" && g.holder === "person")) {
        g.counters.siteRefused += 1;
        return "site";
      }
      if (!g.deps.publicHost || !(await g.deps.publicHost(check.url))) return "public_http";
      continue;
    }
    const folder = context(g).uploads;
    if (!folder || !g.deps.uploadFile) return "upload_folder";
    for (const file of check.files) if (!(await g.deps.uploadFile(file, folder))) return "upload_folder";
  }
  return null;
}

const ANNOUNCE = (announcement: Announcement): string => {
  const text = announcement.kind === "insert" ? announcement.text : "";
  return `(() => { const g = globalThis.__holvaneGen; return g ? g.announce(${JSON.stringify(announcement.kind)}, ${JSON.stringify(text)}) : undefined; })()`;
};

/** Tells the app worlds of the session the agent types into that it is about to; completes when each answered. */
export async function announceInsert(record: TabRecord, target: ResolvedSession, announcement: Announcement): Promise<void> {
  // On a frame, the gate's own session there (not the one the bridge speaks on) holds the worlds.
  const own = target.child ? (target.frame === null ? undefined : (record.children.get(target.frame)?.own ?? undefined)) : record.own.get("");
  if (!own) return;
  const expression = ANNOUNCE(announcement);
  await Promise.all(
    [...own.worlds].map((contextId) =>
      record.host.debugger
        .sendCommand("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true }, own.sessionId ?? undefined)
        .catch(() => undefined),
    ),
  );
}

const scaled = (point: Record<string, unknown>, scale: number): Record<string, unknown> => {
  const copy = { ...point };
  if (typeof copy.x === "number") copy.x *= scale;
  if (typeof copy.y === "number") copy.y *= scale;
  return copy;
};

/** The agent's layout point scaled to the view; only the scaled methods are copied, and only at a scale other than 1. */
export function scaleInput(method: string, params: Record<string, unknown> | undefined, scale: number): Record<string, unknown> | undefined {
  if (!params || scale === 1 || !Number.isFinite(scale) || scale <= 0) return params;
  if (SCALED_INPUT.includes(method)) return scaled(params, scale);
  if (method === "Input.dispatchTouchEvent" && Array.isArray(params.touchPoints)) {
    return {
      ...params,
      touchPoints: params.touchPoints.map((point: unknown) =>
        typeof point === "object" && point !== null && !Array.isArray(point) ? scaled(point as Record<string, unknown>, scale) : point,
      ),
    };
  }
  return params;
}

const countWord = (value: unknown): number => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0);

/** One line after an own command's success: the operation and the hand-off cookies counted, never a value. */
export async function ownCookieLine(g: GateCore, method: string): Promise<void> {
  const shape = g.deps.allowlist?.own.methods[method];
  const op = shape === "handoff_cookie" ? "set" : shape === "handoff_cookie_clear" ? "clear" : null;
  if (op === null) return g.log("handoff_cookie op=other");
  const counter = g.deps.ownCookies;
  if (!counter) return g.log(`handoff_cookie op=${op} count=unoffered`);
  try {
    const { count, exact } = await withTimeout(counter(), OWN_COOKIE_READ_MS, g.timers.schedule, g.timers.unschedule);
    g.log(`handoff_cookie op=${op} count=${countWord(count)} exact=${countWord(exact)}`);
  } catch (error) {
    g.log(`handoff_cookie op=${op} count=${error instanceof CheckTimeout ? "slow" : "unread"}`);
  }
}
