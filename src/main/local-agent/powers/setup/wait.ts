// wait: reads the permission every second until it is on or the wait's time is up, following
// macOS's password window at the person's step so that a Cancel is heard within seconds.
import { GRANT_NAMES, type GrantId } from "../../../../shared/local-agent-contract/permissions";
import { setupAlertNote, type SetupState, type SetupStep } from "../../../../shared/local-agent-contract/setup-state";
import type { ToolResult } from "../../commands/executor";
import { ALERT_LINES, settle } from "./alerts";
import { markDoing } from "./ask";
import { PERSON_LINES, personLine, personStep, type Place } from "./person";
import { answered, LATER_HEAD, readSetup, stateFrom, stepFor, TELL_HEAD } from "./status";
import { orStop, pause, readBy } from "./time";
import type { ActionState, SetupContext, SetupCore } from "./types";
import { PANE_OPEN_MS, passwordRead, passwordUp, settingsRunning, type PasswordRead } from "./windows";
import { fit, leftCount, leftLine, setupOutput } from "./words";

export const WAIT_READ_MS = 1000;
export const WAIT_ANSWER_MS = 47_000;
export const WAIT_CLEANUP_MS = 3000;
export const PASSWORD_GONE_MS = 2000;
const DEFAULT_SECONDS = 30;

interface Waiting {
  s: SetupCore;
  action: ActionState;
  ctx: SetupContext;
  grant: GrantId;
  seconds: number;
  due: number;
  pollEnd: number;
  state: SetupState;
  unread: GrantId[];
  gone: boolean;
}

const stepOf = (w: Waiting, id: string): SetupStep | undefined => w.state.steps.find((step) => step.id === id);
const upTo = (w: Waiting, until: number, most = Infinity): number => Math.min(most, Math.max(0, until - w.s.now()));

/** This pass's window read, with the time its answer came. */
function windowRead(w: Waiting): Promise<{ read: PasswordRead | null; at: number }> {
  const reading = (w.s.deps.passwordRead ?? passwordRead)(w.ctx);
  return readBy(w.s.timers, reading, upTo(w, w.pollEnd, PANE_OPEN_MS)).then((read) => ({ read, at: w.s.now() }));
}

/** The passes; ends with the state fresh, unread, or the wait ended on the window gone. */
async function passes(w: Waiting, id: string): Promise<void> {
  const { s, ctx } = w;
  let seen = false;
  let goneAt: number | null = null;
  while (stepOf(w, id)?.state !== "done" && s.now() < w.pollEnd) {
    const before = stepOf(w, id);
    const looking = before && personStep(before) ? windowRead(w) : null;
    await pause(s.timers, upTo(w, w.pollEnd, WAIT_READ_MS), ctx.signal);
    const started = s.now();
    const fresh = await orStop(readBy(s.timers, readSetup(s, w.action, ctx), upTo(w, w.pollEnd) + WAIT_READ_MS), ctx.signal);
    if (!fresh) {
      // A read macOS holds is unread, never off, and ends the passes.
      w.action.read = { ...w.action.read, [w.grant]: "unknown" };
      w.unread = [w.grant];
      w.state = stateFrom(s, ctx, w.action.read, w.unread);
      return;
    }
    w.state = fresh;
    w.unread = [];
    const sight = looking ? await orStop(looking, ctx.signal) : null;
    const now = stepOf(w, id);
    if (!sight || !now || now.state === "done" || !personStep(now)) continue;
    if (sight.read === "up") [seen, goneAt] = [true, null];
    else if (sight.read === "gone" && seen) {
      goneAt ??= sight.at;
      if (started - goneAt >= PASSWORD_GONE_MS) {
        w.gone = true;
        return;
      }
    }
  }
}

/** Where the person's step stands at the end; the pane opened again only while System Settings is not running. */
async function placeAtEnd(w: Waiting): Promise<{ place: Place; reopened: boolean }> {
  const { s, ctx } = w;
  if (w.gone) return { place: "gone", reopened: false };
  const bound = () => upTo(w, w.due, PANE_OPEN_MS);
  const up = await orStop(readBy(s.timers, (s.deps.passwordUp ?? passwordUp)(ctx), bound()), ctx.signal);
  if (up === true) return { place: "password", reopened: false };
  const openPane = s.deps.openPane;
  if (up === null || !openPane) return { place: "where", reopened: false };
  const running = await orStop(readBy(s.timers, (s.deps.settingsRunning ?? settingsRunning)(ctx), bound()), ctx.signal);
  if (running !== false) return { place: "where", reopened: false };
  const opened = await orStop(readBy(s.timers, openPane(w.grant), bound()), ctx.signal);
  const ok = typeof opened === "object" && opened !== null && (opened as { ok?: unknown }).ok === true;
  return ok ? { place: "open", reopened: true } : { place: "where", reopened: false };
}

async function stillOff(w: Waiting, step: SetupStep): Promise<ToolResult> {
  const { s } = w;
  const name = GRANT_NAMES[w.grant];
  const person = personStep(step);
  const { place, reopened } = person ? await placeAtEnd(w) : { place: null, reopened: false };
  const line = place ? personLine(step, s.deps.macos?.() ?? null, place) : null;
  let head: string;
  if (w.gone) head = `${name} is still off.`;
  else if (step.state === "asking") head = `macOS is still asking about ${name} after ${w.seconds} seconds: the person presses Allow in its alert.`;
  else if (step.state === "unread") head = `macOS did not answer the read for ${name} in ${w.seconds} seconds, so it is not known yet.`;
  else head = `${name} is still off after ${w.seconds} seconds.`;
  const words = fit(line ? `${head} ${PERSON_LINES.again}${line}` : head, [leftLine(w.state), leftCount(w.state), ""]);
  const output = {
    grant: w.grant,
    granted: false,
    ...(w.gone ? { password_gone: true } : {}),
    ...(line ? { tell: line, reopened } : {}),
    ...setupOutput(w.state),
  };
  return answered(s, "wait", words, w.state, w.action.read, output);
}

async function cameOn(w: Waiting): Promise<ToolResult> {
  const { s, ctx } = w;
  const outcome = await settle(s, w.action, ctx, w.due);
  const state = outcome.alert ? stateFrom(s, ctx, w.action.read, w.unread, outcome.alert, outcome.unread) : w.state;
  const later = outcome.later ? `${w.grant === "full_disk" ? "" : LATER_HEAD}${ALERT_LINES.later}` : "";
  const words = fit(`${GRANT_NAMES[w.grant]} is on.`, later, setupAlertNote(state) ?? "", outcome.after, outcome.blind ? TELL_HEAD + ALERT_LINES.laterBlind : "");
  const output = {
    grant: w.grant,
    granted: true,
    ...(outcome.later ? { pressed: "Later" } : {}),
    ...(outcome.blind ? { tell: ALERT_LINES.laterBlind } : {}),
    ...setupOutput(state),
  };
  return answered(s, "wait", words, state, w.action.read, output);
}

export async function wait(s: SetupCore, action: ActionState, ctx: SetupContext, grant: GrantId, timeout: unknown): Promise<ToolResult> {
  const seconds = typeof timeout === "number" ? timeout : DEFAULT_SECONDS;
  const due = action.start + Math.min(seconds * 1000 + WAIT_CLEANUP_MS, WAIT_ANSWER_MS);
  const pollEnd = due - WAIT_CLEANUP_MS;
  const bound = Math.max(pollEnd - s.now(), WAIT_READ_MS);
  const first = await orStop(readBy(s.timers, readSetup(s, action, ctx), bound), ctx.signal);
  const unread: GrantId[] = first ? [] : [grant];
  const w: Waiting = { s, action, ctx, grant, seconds, due, pollEnd, state: first ?? stateFrom(s, ctx, action.read, unread), unread, gone: false };
  const step = stepFor(w.state, grant);
  if (step.state !== "done") {
    markDoing(s, step.id);
    await passes(w, step.id);
  }
  const last = stepOf(w, step.id) ?? step;
  if (last.state === "done") {
    markDoing(s, null);
    return cameOn(w);
  }
  markDoing(s, step.id);
  return stillOff(w, last);
}
