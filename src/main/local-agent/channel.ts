// The command channel of one enrolled membership: one long-poll claim always held at the claim
// door, every command verified and journaled before it starts, started in the order the web handed
// the commands over, its events streamed, its outcome signed and sent until the web takes it, and
// the membership's state reported. At each start it settles from the journal what a crash or a
// quit left: nothing runs twice unless its tool may, and no signed result is lost. Log lines carry
// closed words, counts and waits only: never an input, output, token, key or name.
import { deviceTool, isLevel, LIMITS, type Level } from "../../shared/local-agent-contract";
import type { SignedInWatch } from "../lifecycle/signed-in-watch";
import { isDoorRefusal, type DeviceDoors, type DoorBody, type DoorRefusal } from "./device-doors";
import type { DeviceResult } from "./device-records";
import type { CommandEvent, ResultDraft } from "./executor";
import type { UnfinishedCommand } from "./journal";
import { commandIdOf, type CommandRefusal, type SignedCommand, type VerifiedCommand } from "./verify";
import { type Timers, unrefTimers } from "../timers";

/** Commands one computer runs at once for a membership; a claim asks for the free ones. */
export const CHANNEL_SLOTS = 4;
/** The wait after a "cookie" or "device" refusal of the claim or result door. */
export const SIGNED_OUT_RETRY_MS = 60_000;
/** The first backoff step, and the unit of the start door's waits. */
export const BACKOFF_FIRST_MS = 1_000;
/** The ceiling of the doubling backoff. */
export const BACKOFF_MAX_MS = 60_000;
/** The least time from the start of a claim that took nothing to the next claim. */
export const CLAIM_GAP_MS = 1_000;
/** The delay of a report asked for soon: changes within it go in one report. */
export const REPORT_SOON_MS = 1_000;
/** The delay from the first queued event of a command to its events call. */
export const EVENTS_FLUSH_MS = 500;
/** The most calls of the start door for one command. */
export const START_TRIES = 3;
/** The period of the stop check, and the silence after which a running command asks whether it was stopped. */
export const STOP_CHECK_MS = 2_000;
/** The longest wait taken on a door's word. */
export const DOOR_WAIT_CAP_MS = 300_000;
/** The wait before a refused events call is tried again. */
export const EVENTS_RETRY_MS = 2_000;
/** The most flushes while a command's events close. */
export const EVENTS_CLOSE_TRIES = 3;
/** The wait of a door call that threw instead of answering. */
export const THROWN_RETRY_MS = 2_000;
/** The shortest wait of a report after an unreachable or busy report door. */
export const REPORT_RETRY_MIN_MS = 5_000;

export const EVENT_KINDS = ["stdout", "stderr", "progress", "note"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** The form of a command key id. */
const KEY_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;
/** What a log line may name as a word. */
const WORD = /^[a-z_]{1,32}$/;

/** The summaries of the results the channel makes itself. */
export const CHANNEL_LINES = Object.freeze({
  signature: "This computer refused the command because its signature did not check out.",
  keyRevoked: "Holvane stopped that command because the key that signed it was withdrawn. It runs again once you ask again.",
  expired: "This computer got the command after it expired, so it did not run.",
  bad_input: "This computer refused the command because it was not well formed.",
  refused: "This computer refused the command.",
  uncertain: "This computer lost track of this before it finished. It may have happened, so check before trying again.",
  unrecorded: "This computer could not record the command, so it did not run.",
  failed: "The command could not finish.",
  tooBig: "The result was too large to send.",
  notYourComputer: "This computer's owner is not letting the team's Zef use it now.",
});

/** The summary of a refusal with its code. */
export function refusalLine(code: string): string {
  switch (code) {
    case "signature":
      return CHANNEL_LINES.signature;
    case "key_revoked":
      return CHANNEL_LINES.keyRevoked;
    case "expired":
      return CHANNEL_LINES.expired;
    case "bad_input":
      return CHANNEL_LINES.bad_input;
    case "not_your_computer":
      return CHANNEL_LINES.notYourComputer;
    default:
      return CHANNEL_LINES.refused;
  }
}

/** Text cut to `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** One queued event as the events door takes it. */
export interface EventItem {
  seq: number;
  at: number;
  kind: EventKind;
  data: string;
}

/** The journal as far as the channel writes and reads it; a write that fails throws. */
export interface ChannelJournal {
  received(id: string, claimEpoch: number, tool: string, idempotent: boolean): void;
  starting?(id: string): void;
  started(id: string): void;
  finished(id: string, result: DeviceResult): void;
  reported(id: string): void;
  released?(id: string): void;
  seen(id: string): boolean;
  pending(): { unfinished: UnfinishedCommand[]; unreported: DeviceResult[] };
}

/** One-shot timers; the platform's, unref'd, when absent. */
export type ChannelTimers = Timers;

export interface ChannelDeps {
  doors: Pick<DeviceDoors, "claim" | "start" | "events" | "result" | "report">;
  journal: ChannelJournal;
  signedIn?: Pick<SignedInWatch, "generation" | "after"> | null;
  /** This membership's command check: the command, or a refusal with its id when readable. */
  verify(signed: SignedCommand, now: number): VerifiedCommand | CommandRefusal;
  /** Runs a verified command; `signal` is its own stop. */
  execute(command: VerifiedCommand, signal: AbortSignal, event: (event: CommandEvent) => void): Promise<ResultDraft>;
  /** The result signed with the computer's key. */
  signResult(result: ResultDraft): Promise<DeviceResult>;
  /** The membership's state report body. */
  report(): DoorBody | Promise<DoorBody>;
  onStopEpoch(epoch: number): void;
  onLower(level: Level, time: number): void;
  onRevokedKeys(ids: string[]): void;
  onServerTime(time: number): void;
  onTeamReach?(until: number | null, setAt: number): void;
  /** True when the report just accepted delivered the owner's own team reach choice. */
  teamReachReported?(body: DoorBody): boolean;
  onMemberNames?(names: Record<string, string>): void;
  log(line: string): void;
  /** Unix ms; the wall clock when absent. */
  now?: () => number;
  timers?: ChannelTimers;
}

export interface Channel {
  /** Begins a run: recovery, a first report, the result pump, the stop check and the claim loop. */
  start(): void;
  /** Ends the run; the commands held keep running (stopping them is the runtime's). */
  stop(): void;
  /** Asks for a report within `REPORT_SOON_MS`. */
  reportSoon(): void;
  /** The ids of every command the channel holds, in admission order. */
  running(): string[];
}

type Phase = "starting" | "running" | "reporting";

interface CommandTask {
  id: string;
  claimEpoch: number;
  command: VerifiedCommand;
  stop: AbortController;
  phase: Phase;
  events: EventItem[];
  seq: number;
  eventsOpen: boolean;
  flushTimer: unknown;
  chain: Promise<void>;
  capLogged: boolean;
  askedAt: number;
}

interface Run {
  controller: AbortController;
  signal: AbortSignal;
}


const unreachable = (): DoorRefusal => ({ refused: "unreachable", retryMs: THROWN_RETRY_MS });

function boundedRetry(refusal: DoorRefusal): number {
  const ms = refusal.retryMs;
  return typeof ms === "number" && Number.isFinite(ms) ? Math.min(Math.max(0, ms), DOOR_WAIT_CAP_MS) : 0;
}

const wordOf = (word: unknown): string => (typeof word === "string" && WORD.test(word) ? word : "none");

/** Makes the command channel of one membership. */
export function createChannel(deps: ChannelDeps): Channel {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? unrefTimers;
  const { doors, journal, log } = deps;
  const watch = deps.signedIn ?? null;

  const tasks = new Map<string, CommandTask>();
  const handling = new Set<string>();
  const outbox: DeviceResult[] = [];
  const shrunk = new Set<string>();
  const withdrawn = new Set<string>();
  let run: Run | null = null;
  let held: { cut: AbortController; max: number } | null = null;
  let signedOut = false;
  let notMember = false;
  let notMemberLogged = false;
  let lastStopEpoch = 0;
  let serverOffsetMs = 0;
  let claimNow = false;
  let backoffMs = 0;
  let pumpBackoffMs = 0;
  let pumping = false;
  let reportTimer: unknown = null;
  let reportDue: number | null = null;
  let reporting = false;
  let reportAgain = false;
  let stopCheckTimer: unknown = null;
  let chain: Promise<void> = Promise.resolve();

  const active = (): boolean => run !== null && !run.signal.aborted;
  const ended = AbortSignal.abort();
  const runSignal = (): AbortSignal => (run ? run.signal : ended);

  function sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        timers.unschedule(handle);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const handle = timers.schedule(done, Math.max(0, ms));
      signal.addEventListener("abort", done, { once: true });
    });
  }

  function guard(what: string, work: () => void): void {
    try {
      work();
    } catch {
      log(`computer channel ${what} failed`);
    }
  }

  function slotsInUse(): number {
    let used = 0;
    for (const task of tasks.values()) if (task.phase !== "reporting") used++;
    return used;
  }

  // A held claim that asked for nothing while a slot is now free is cut, so the next asks at once.
  function claimAgainIfRoom(): void {
    if (held && held.max === 0 && slotsInUse() < CHANNEL_SLOTS) held.cut.abort();
  }

  function made(id: string, claimEpoch: number, status: "refused" | "failed" | "uncertain", code: string, summary: string): ResultDraft {
    const at = now();
    return { v: 1, id, claimEpoch, status, code, summary, output: null, files: [], externalId: null, startedAt: at, finishedAt: at };
  }

  // --- claims ---

  async function claimLoop(current: Run): Promise<void> {
    while (!current.signal.aborted) {
      try {
        await claimPass(current);
      } catch {
        log("computer channel claim loop failed once");
        await sleep(BACKOFF_FIRST_MS, current.signal);
      }
    }
  }

  async function claimPass(current: Run): Promise<void> {
    const began = now();
    const generation = watch ? watch.generation() : 0;
    const max = Math.min(Math.max(CHANNEL_SLOTS - slotsInUse(), 0), LIMITS.claimMax);
    const waitMs = claimNow ? 0 : tasks.size > 0 ? LIMITS.heartbeatMs : LIMITS.claimWaitMs;
    claimNow = false;
    const cut = new AbortController();
    const claim = { cut, max };
    held = claim;
    let answer: Awaited<ReturnType<ChannelDeps["doors"]["claim"]>>;
    try {
      answer = await doors.claim({ waitMs, max, running: [...tasks.keys()] }, AbortSignal.any([current.signal, cut.signal]));
    } catch {
      answer = unreachable();
    } finally {
      if (held === claim) held = null;
    }
    if (current.signal.aborted) return;

    if (isDoorRefusal(answer)) {
      if (cut.signal.aborted) return;
      let wait: number;
      if (answer.refused === "cookie" && answer.notMember === true && watch) {
        if (!notMemberLogged) {
          log(
            "computer channel paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes",
          );
          notMemberLogged = true;
        }
        notMember = true;
        signedOut = true;
        backoffMs = 0;
        await watch.after(generation, current.signal);
        return;
      }
      if (answer.refused === "cookie" || answer.refused === "device") {
        if (answer.refused === "cookie") {
          if (!signedOut || notMember) {
            log(
              answer.notMember === true
                ? "computer channel paused: Holvane is signed in here as someone who is not this membership's member"
                : "computer channel paused: Holvane is signed out on this computer",
            );
          }
          signedOut = true;
          notMember = false;
        }
        backoffMs = 0;
        wait = SIGNED_OUT_RETRY_MS;
      } else {
        backoffMs = backoffMs === 0 ? BACKOFF_FIRST_MS : Math.min(backoffMs * 2, BACKOFF_MAX_MS);
        wait = Math.max(backoffMs, boundedRetry(answer));
      }
      log(`computer channel claim refused word=${wordOf(answer.refused)} wait_ms=${wait}`);
      await sleep(wait, current.signal);
      return;
    }

    backoffMs = 0;
    notMember = false;
    notMemberLogged = false;
    if (signedOut) {
      signedOut = false;
      log("computer channel resumed: Holvane is signed in");
      scheduleReport(now());
    }
    const taken = take(answer, current);
    const passed = now() - began;
    if (taken === 0 && !cut.signal.aborted && passed < CLAIM_GAP_MS) await sleep(CLAIM_GAP_MS - passed, current.signal);
  }

  function handOnStopEpoch(epoch: unknown): void {
    if (typeof epoch !== "number" || !Number.isSafeInteger(epoch) || epoch <= lastStopEpoch) return;
    lastStopEpoch = epoch;
    guard("stop", () => deps.onStopEpoch(epoch));
  }

  // One claim answer, in order: keys, clock, Stop, lowering, team reach, names, report, commands.
  function take(answer: Extract<Awaited<ReturnType<ChannelDeps["doors"]["claim"]>>, { serverTime: number }>, current: Run): number {
    const ids = (Array.isArray(answer.revokedKeyIds) ? answer.revokedKeyIds : []).filter(
      (id): id is string => typeof id === "string" && KEY_ID.test(id),
    );
    if (ids.some((id) => !withdrawn.has(id))) {
      for (const id of ids) withdrawn.add(id);
      guard("revoked keys", () => deps.onRevokedKeys([...ids]));
    }
    if (typeof answer.serverTime === "number" && Number.isFinite(answer.serverTime)) {
      serverOffsetMs = answer.serverTime - now();
      guard("clock", () => deps.onServerTime(answer.serverTime));
    }
    handOnStopEpoch(answer.stopEpoch);
    if (isLevel(answer.lowerTo)) {
      const level = answer.lowerTo;
      guard("lowering", () => deps.onLower(level, answer.serverTime));
    }
    const setAt = answer.teamReachSetAt;
    const until = answer.teamReachUntil;
    const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
    if (whole(setAt) && (until === null || whole(until)) && deps.onTeamReach) {
      const hook = deps.onTeamReach;
      guard("team reach", () => hook(until, setAt));
    }
    const given = answer.memberNames;
    if (typeof given === "object" && given !== null && !Array.isArray(given) && deps.onMemberNames) {
      const names: Record<string, string> = {};
      let any = false;
      for (const key of Object.keys(given)) {
        const name = (given as Record<string, unknown>)[key];
        if (typeof name === "string" && name.trim() !== "") {
          Object.defineProperty(names, key, { value: name, enumerable: true, writable: true, configurable: true });
          any = true;
        }
      }
      const hook = deps.onMemberNames;
      if (any) guard("names", () => hook(names));
    }
    if (answer.reportWanted === true) scheduleReport(now());
    let taken = 0;
    for (const signed of Array.isArray(answer.commands) ? answer.commands : []) {
      if (current.signal.aborted) break;
      if (admit(signed, current)) taken++;
    }
    return taken;
  }

  // --- admission and starts ---

  function admit(signed: SignedCommand, current: Run): boolean {
    const text = typeof signed.envelope === "string" ? signed.envelope : "";
    let verdict: VerifiedCommand | CommandRefusal;
    if (typeof signed.keyId === "string" && withdrawn.has(signed.keyId)) {
      verdict = { refused: "key_revoked", id: commandIdOf(text) };
    } else {
      try {
        verdict = deps.verify(signed, now());
      } catch {
        verdict = { refused: "bad_input", id: commandIdOf(text) };
      }
    }
    const refused = "refused" in verdict ? verdict : null;
    const id = refused ? refused.id : (verdict as VerifiedCommand).envelope.id;
    if (typeof id !== "string" || id === "") {
      log(`computer channel refused a command it cannot name word=${refused ? wordOf(refused.refused) : "none"}`);
      return false;
    }
    if (tasks.has(id) || handling.has(id) || journal.seen(id)) {
      log("computer channel ignored a command it has seen");
      return false;
    }
    if (refused) {
      const epoch = Number.isSafeInteger(signed.claimEpoch) && signed.claimEpoch >= 0 ? signed.claimEpoch : 0;
      handling.add(id);
      later(() => refuse(id, epoch, wordOf(refused.refused)));
      return true;
    }
    const command = verdict as VerifiedCommand;
    const { envelope } = command;
    const idempotent = envelope.kind === "tool" && deviceTool(envelope.tool)?.idempotent === true;
    const task: CommandTask = {
      id,
      claimEpoch: command.claimEpoch,
      command,
      stop: new AbortController(),
      phase: "starting",
      events: [],
      seq: 0,
      eventsOpen: true,
      flushTimer: null,
      chain: Promise.resolve(),
      capLogged: false,
      askedAt: now(),
    };
    try {
      journal.received(id, task.claimEpoch, envelope.tool, idempotent);
      journal.starting?.(id);
    } catch {
      guard("journal", () => journal.released?.(id));
      log("computer channel could not write its journal, so a command did not start");
      return false;
    }
    tasks.set(id, task);
    later(() => begin(task, current));
    return true;
  }

  // Refusals and starts run one after another, in the order the web handed the commands over.
  function later(work: () => Promise<void>): void {
    chain = chain.then(async () => {
      try {
        await work();
      } catch {
        log("computer channel start failed once");
      }
    });
  }

  async function refuse(id: string, claimEpoch: number, code: string): Promise<void> {
    let received = false;
    try {
      journal.received(id, claimEpoch, "", false);
      received = true;
      const result = await deps.signResult(made(id, claimEpoch, "refused", code, refusalLine(code)));
      journal.finished(id, result);
      log(`computer channel refused a command word=${code}`);
      queueResult(result);
    } catch {
      log("computer channel could not record a refusal");
      if (received) guard("journal", () => journal.released?.(id));
    } finally {
      handling.delete(id);
    }
  }

  async function startDoor(task: CommandTask, current: Run): Promise<string> {
    for (let call = 1; ; call++) {
      if (current.signal.aborted) return "stopped";
      let answer: Awaited<ReturnType<ChannelDeps["doors"]["start"]>>;
      try {
        answer = await doors.start({ id: task.id, claimEpoch: task.claimEpoch });
      } catch {
        answer = unreachable();
      }
      // An ok that comes after the run ended starts nothing: its stop may have missed the command.
      if (!isDoorRefusal(answer)) return !answer.ok ? wordOf(answer.reason) : current.signal.aborted ? "stopped" : "started";
      const retry = answer.refused === "unreachable" || answer.refused === "unavailable";
      if (retry && call < START_TRIES && !current.signal.aborted) {
        await sleep(BACKOFF_FIRST_MS * call, current.signal);
        if (current.signal.aborted) return "stopped";
        continue;
      }
      return wordOf(answer.refused);
    }
  }

  async function begin(task: CommandTask, current: Run): Promise<void> {
    const answer = await startDoor(task, current);
    if (answer !== "started") {
      tasks.delete(task.id);
      guard("journal", () => journal.released?.(task.id));
      log(`computer channel did not run a command start=${answer}`);
      claimAgainIfRoom();
      return;
    }
    try {
      journal.started(task.id);
    } catch {
      task.phase = "reporting";
      claimAgainIfRoom();
      void finish(task, made(task.id, task.claimEpoch, "failed", "app_error", CHANNEL_LINES.unrecorded));
      return;
    }
    task.phase = "running";
    task.askedAt = now();
    void runTask(task);
  }

  async function runTask(task: CommandTask): Promise<void> {
    let outcome: ResultDraft;
    try {
      const draft = await deps.execute(task.command, task.stop.signal, (event) => onEvent(task, event));
      outcome = { ...draft, v: 1, id: task.id, claimEpoch: task.claimEpoch };
    } catch {
      outcome = made(task.id, task.claimEpoch, "failed", "app_error", CHANNEL_LINES.failed);
    }
    task.phase = "reporting";
    claimAgainIfRoom();
    await finish(task, outcome);
  }

  // --- events ---

  function onEvent(task: CommandTask, event: CommandEvent): void {
    if (task.phase !== "running" || !task.eventsOpen) return;
    if (task.seq >= LIMITS.eventsPerCommand) {
      if (!task.capLogged) {
        task.capLogged = true;
        log("computer channel dropped events past the limit");
      }
      return;
    }
    const at = typeof event?.at === "number" && Number.isFinite(event.at) ? event.at : now();
    const kind = (EVENT_KINDS as readonly unknown[]).includes(event?.kind) ? (event.kind as EventKind) : "note";
    const data = typeof event?.data === "string" ? cutUnits(event.data, LIMITS.eventChars) : "";
    task.events.push({ seq: task.seq++, at, kind, data });
    if (task.events.length >= LIMITS.eventsPerCall) {
      cancelFlush(task);
      void flush(task, false);
    } else if (task.flushTimer === null) {
      armFlush(task, EVENTS_FLUSH_MS);
    }
  }

  function armFlush(task: CommandTask, ms: number): void {
    task.flushTimer = timers.schedule(() => {
      task.flushTimer = null;
      void flush(task, false);
    }, ms);
  }

  function cancelFlush(task: CommandTask): void {
    if (task.flushTimer !== null) timers.unschedule(task.flushTimer);
    task.flushTimer = null;
  }

  // Each command's events calls form one chain, so batches reach the door in `seq` order.
  function flush(task: CommandTask, check: boolean): Promise<void> {
    task.chain = task.chain.then(async () => {
      try {
        await sendEvents(task, check);
      } catch {
        log("computer channel events failed once");
      }
    });
    return task.chain;
  }

  async function sendEvents(task: CommandTask, check: boolean): Promise<void> {
    let once = check;
    while (task.eventsOpen && active() && (task.events.length > 0 || once)) {
      once = false;
      task.askedAt = now();
      const batch = task.events.slice(0, LIMITS.eventsPerCall);
      let answer: Awaited<ReturnType<ChannelDeps["doors"]["events"]>>;
      try {
        answer = await doors.events({ id: task.id, claimEpoch: task.claimEpoch, events: batch });
      } catch {
        answer = unreachable();
      }
      if (isDoorRefusal(answer)) {
        if (task.phase === "running" && task.flushTimer === null && active()) armFlush(task, EVENTS_RETRY_MS);
        return;
      }
      task.events.splice(0, batch.length);
      if (answer.ok) {
        if (answer.stop === true && !task.stop.signal.aborted) {
          log("computer channel: the person stopped a command from the web");
          task.stop.abort();
        }
        continue;
      }
      task.eventsOpen = false;
      task.events = [];
      cancelFlush(task);
      if (answer.reason === "stale" || answer.reason === "not_found") {
        log(`computer channel stopped a command the web no longer holds reason=${answer.reason}`);
        task.stop.abort();
      }
      return;
    }
  }

  function checkStops(): void {
    const at = now();
    for (const task of tasks.values()) {
      if (task.phase !== "running" || !task.eventsOpen || at - task.askedAt < STOP_CHECK_MS) continue;
      task.askedAt = at;
      void flush(task, true);
    }
  }

  function armStopCheck(current: Run): void {
    stopCheckTimer = timers.schedule(() => {
      stopCheckTimer = null;
      if (run !== current || current.signal.aborted) return;
      checkStops();
      armStopCheck(current);
    }, STOP_CHECK_MS);
  }

  // --- finishing and results ---

  async function closeEvents(task: CommandTask): Promise<void> {
    cancelFlush(task);
    for (let tries = 0; tries < EVENTS_CLOSE_TRIES && task.eventsOpen && task.events.length > 0 && active(); tries++) {
      await flush(task, false);
      if (task.events.length > 0) await sleep(BACKOFF_FIRST_MS, runSignal());
    }
    await task.chain;
    task.eventsOpen = false;
    task.events = [];
  }

  async function finish(task: CommandTask, outcome: ResultDraft): Promise<void> {
    await closeEvents(task);
    let result: DeviceResult;
    try {
      result = await deps.signResult(outcome);
    } catch {
      log("computer channel could not sign a result");
      tasks.delete(task.id);
      return;
    }
    guard("journal", () => journal.finished(task.id, result));
    queueResult(result);
  }

  function queueResult(result: DeviceResult): void {
    const at = outbox.findIndex((entry) => entry.id === result.id);
    if (at >= 0) outbox[at] = result;
    else outbox.push(result);
    void pump();
  }

  function settled(result: DeviceResult): void {
    guard("journal", () => journal.reported(result.id));
    const at = outbox.indexOf(result);
    if (at >= 0) outbox.splice(at, 1);
    tasks.delete(result.id);
    shrunk.delete(result.id);
  }

  // The smaller result sent once after the door found one too big; null when not possible.
  async function shrink(result: DeviceResult): Promise<DeviceResult | null> {
    if (shrunk.has(result.id)) return null;
    shrunk.add(result.id);
    let small: DeviceResult;
    try {
      small = await deps.signResult({
        ...made(result.id, result.claimEpoch, "failed", "too_big", CHANNEL_LINES.tooBig),
        externalId: result.externalId,
        startedAt: result.startedAt,
        finishedAt: result.finishedAt,
      });
    } catch {
      return null;
    }
    guard("journal", () => journal.finished(result.id, small));
    const at = outbox.indexOf(result);
    if (at >= 0) outbox[at] = small;
    else outbox.unshift(small);
    return small;
  }

  async function pump(): Promise<void> {
    if (pumping || !run || run.signal.aborted) return;
    pumping = true;
    const current = run;
    try {
      while (outbox.length > 0 && run === current && !current.signal.aborted) {
        const result = outbox[0] as DeviceResult;
        const generation = watch ? watch.generation() : 0;
        let answer: Awaited<ReturnType<ChannelDeps["doors"]["result"]>>;
        try {
          answer = await doors.result(result);
        } catch {
          answer = unreachable();
        }
        if (run !== current || current.signal.aborted) break;
        if (!outbox.includes(result)) continue;
        if (isDoorRefusal(answer)) {
          const word = answer.refused;
          if (word === "too_big" || word === "bad_input") {
            if (word === "too_big" && (await shrink(result))) continue;
            log(`computer channel gave up a result word=${word}`);
            settled(result);
            continue;
          }
          if (word === "cookie" && answer.notMember === true && watch) {
            log("computer channel result refused word=cookie why=not_member");
            await watch.after(generation, current.signal);
            continue;
          }
          let wait: number;
          if (word === "cookie" || word === "device") wait = SIGNED_OUT_RETRY_MS;
          else {
            pumpBackoffMs = pumpBackoffMs === 0 ? BACKOFF_FIRST_MS : Math.min(pumpBackoffMs * 2, BACKOFF_MAX_MS);
            wait = Math.max(pumpBackoffMs, boundedRetry(answer));
          }
          log(`computer channel result refused word=${wordOf(word)} wait_ms=${wait}`);
          await sleep(wait, current.signal);
          continue;
        }
        pumpBackoffMs = 0;
        if (!answer.ok) {
          if (answer.reason === "too_big" && (await shrink(result))) continue;
          log(`computer channel result not taken reason=${wordOf(answer.reason)}`);
        }
        settled(result);
      }
    } finally {
      pumping = false;
      // A stop and a start while this pass waited: the new run's results go now.
      if (run !== current && active() && outbox.length > 0) void pump();
    }
  }

  // --- reports ---

  function scheduleReport(at: number): void {
    if (!active()) return;
    if (reportDue !== null && reportDue <= at) return;
    if (reportTimer !== null) timers.unschedule(reportTimer);
    reportDue = at;
    reportTimer = timers.schedule(() => {
      reportTimer = null;
      reportDue = null;
      void sendReport();
    }, at - now());
  }

  async function sendReport(): Promise<void> {
    if (reporting) {
      reportAgain = true;
      return;
    }
    const current = run;
    if (!current || current.signal.aborted) return;
    reporting = true;
    let next = now() + LIMITS.reportEveryMs;
    try {
      if (signedOut) return;
      let body: DoorBody;
      try {
        body = await deps.report();
      } catch {
        log("computer channel could not build a report");
        return;
      }
      let answer: Awaited<ReturnType<ChannelDeps["doors"]["report"]>>;
      try {
        answer = await doors.report(body);
      } catch {
        answer = unreachable();
      }
      if (run !== current || current.signal.aborted) return;
      if (isDoorRefusal(answer)) {
        log(`computer channel report refused word=${wordOf(answer.refused)}`);
        if (answer.refused === "unreachable" || answer.refused === "unavailable") {
          next = now() + Math.min(Math.max(boundedRetry(answer), REPORT_RETRY_MIN_MS), LIMITS.reportEveryMs);
        }
        return;
      }
      handOnStopEpoch(answer.stopEpoch);
      if (isLevel(answer.lowerTo)) {
        const level = answer.lowerTo;
        guard("lowering", () => deps.onLower(level, now() + serverOffsetMs));
      }
      let delivered = false;
      const hook = deps.teamReachReported;
      if (hook) guard("team reach", () => void (delivered = hook(body) === true));
      if (delivered) {
        claimNow = true;
        held?.cut.abort();
      }
    } finally {
      reporting = false;
      if (run === current && !current.signal.aborted) {
        if (reportAgain) {
          reportAgain = false;
          scheduleReport(now() + REPORT_SOON_MS);
        }
        scheduleReport(next);
      }
    }
  }

  // --- recovery ---

  async function recover(current: Run): Promise<void> {
    let pending: ReturnType<ChannelJournal["pending"]>;
    try {
      pending = journal.pending();
    } catch {
      log("computer channel could not read its journal");
      return;
    }
    for (const result of pending.unreported) if (!outbox.some((entry) => entry.id === result.id)) outbox.push(result);
    for (const command of pending.unfinished) {
      if (current.signal.aborted) return;
      if (tasks.has(command.id)) continue;
      if (command.idempotent) {
        guard("journal", () => journal.released?.(command.id));
        log("computer channel will run an interrupted command again");
        continue;
      }
      let result: DeviceResult;
      try {
        result = await deps.signResult(made(command.id, command.claimEpoch, "uncertain", "uncertain_after_crash", CHANNEL_LINES.uncertain));
      } catch {
        log("computer channel could not sign an interrupted command's result");
        continue;
      }
      guard("journal", () => journal.finished(command.id, result));
      if (!outbox.some((entry) => entry.id === command.id)) outbox.push(result);
      log("computer channel reports an interrupted command as uncertain");
    }
  }

  async function beginRun(current: Run): Promise<void> {
    await recover(current);
    if (current.signal.aborted) return;
    scheduleReport(now());
    void pump();
    armStopCheck(current);
    await claimLoop(current);
  }

  return {
    start() {
      if (run) return;
      const controller = new AbortController();
      const current: Run = { controller, signal: controller.signal };
      run = current;
      signedOut = false;
      notMember = false;
      notMemberLogged = false;
      lastStopEpoch = 0;
      claimNow = true;
      backoffMs = 0;
      pumpBackoffMs = 0;
      reportAgain = false;
      beginRun(current).catch(() => log("computer channel stopped unexpectedly"));
    },

    stop() {
      if (!run) return;
      run.controller.abort();
      run = null;
      held?.cut.abort();
      if (reportTimer !== null) timers.unschedule(reportTimer);
      reportTimer = null;
      reportDue = null;
      if (stopCheckTimer !== null) timers.unschedule(stopCheckTimer);
      stopCheckTimer = null;
      claimNow = false;
      for (const task of tasks.values()) cancelFlush(task);
      outbox.length = 0;
    },

    reportSoon() {
      scheduleReport(now() + REPORT_SOON_MS);
    },

    running: () => [...tasks.keys()],
  };
}
