// ask and wait with step safari: Safari's Settings brought up on Developer for the person, who
// ticks the box, confirms Safari's warning and enters the Mac's password; the wait reads on while
// macOS's password window is up, so that a Cancel or the password is heard within seconds.
import { GRANT_NAMES } from "../../../../shared/local-agent-contract/permissions";
import type { SetupState, SetupStep } from "../../../../shared/local-agent-contract/setup-state";
import type { ToolResult } from "../../commands/executor";
import { DesktopFailure } from "../kit";
import { createSafariRecord, SAFARI_PASSWORD_AFTER_MS, SAFARI_PASSWORD_WAIT_MS, type PressedBy, type SafariRecord, type SafariSight } from "../safari-record";
import { openSafariSetting, SAFARI_OPEN_LINES, safariBoxRead, safariSight, type SafariContext } from "../safari-setting";
import { markDoing } from "./ask";
import { DOING_MS } from "./person";
import { answered, readSetup } from "./status";
import { orStop, pause, within } from "./time";
import type { ActionState, SetupContext, SetupCore } from "./types";
import { leftLine, setupOutput } from "./words";

/** How long ask waits for the browser rows to be read again after a read of the box. */
export const SEEN_MS = 5000;
const SAFARI_READ_MS = 1000;
const DEFAULT_SECONDS = 30;

export const SAFARI_STEP_LINES = Object.freeze({
  noStep: "Safari is not a step here: Use your browsers is off, or Safari is not on this Mac. Read computer_setup status.",
  done: "Safari is already set up.",
  power: "Opening Safari's Settings takes Open and control apps.",
  notKept: "Safari's setting could not be kept.",
  noGuide: "The setup guide could not show Safari's box.",
  unread:
    "Zef could not read Safari's Allow JavaScript from Apple Events: Safari's Settings are not open on Developer. Use computer_setup ask with step safari first, then wait.",
});

export const SAFARI_WAIT_LINES = Object.freeze({
  closed:
    "macOS's password window closed without the password, so Safari's Allow JavaScript from Apple Events is still off. Tell the person that in one plain line first, before any other call, a leftover alert included. When they are ready, computer_setup ask with step safari again.",
  passwordUp: (seconds: number): string =>
    `macOS's password window for Safari's setting was still up after ${seconds} seconds: the person has not entered the Mac's password or pressed Cancel yet, and Holvane reads no box meanwhile. Tell them in one plain line that macOS waits for their password, then computer_setup wait with step safari again.`,
  stillOff: (seconds: number): string => `Safari's Allow JavaScript from Apple Events is still off after ${seconds} seconds.`,
});

const SET_UP_WORDS: Readonly<Record<string, string>> = {
  "holvane/holvane":
    "Safari is set up. Holvane pressed Allow JavaScript from Apple Events and Allow on Safari's warning, and the person confirmed it with the Mac's password or Touch ID.",
  "holvane/person":
    "Safari is set up. Holvane pressed Allow JavaScript from Apple Events; the person pressed Allow on Safari's warning and confirmed it with the Mac's password or Touch ID.",
  "person/holvane":
    "Safari is set up. The person ticked Allow JavaScript from Apple Events; Holvane pressed Allow on Safari's warning, and the person confirmed it with the Mac's password or Touch ID.",
  "person/person":
    "Safari is set up. The person ticked Allow JavaScript from Apple Events, pressed Allow on Safari's warning and confirmed it with the Mac's password or Touch ID, all themselves: Holvane pressed none of them this time.",
};

export function safariSetUpWords(by: PressedBy | null): string {
  return by ? SET_UP_WORDS[`${by.box}/${by.allow}`]! : "Safari is set up.";
}

const stepIn = (state: SetupState): SetupStep | undefined => state.steps.find((step) => step.id === "safari");

export function safariStepOf(state: SetupState): SetupStep {
  const step = stepIn(state);
  if (!step) throw new DesktopFailure("bad_input", SAFARI_STEP_LINES.noStep);
  return step;
}

/** The protected setting: not done and no permission named. */
export const safariSettingStep = (step: SetupStep): boolean => step.state !== "done" && step.grant === null;

/** The record the runtime shares with the guide; a power made without one keeps its own. */
const records = new WeakMap<SetupCore, SafariRecord>();
function recordOf(s: SetupCore): SafariRecord {
  const given = s.deps.safariRecord;
  if (given) return given;
  let own = records.get(s);
  if (!own) records.set(s, (own = createSafariRecord(s.now)));
  return own;
}

const safariCtx = (s: SetupCore, ctx: SetupContext): SafariContext => ({ ...ctx, log: (line) => s.log(line) });

/** Hands a box read to the browser power, waiting at most `ms`; its own failure is ignored. */
async function handOver(s: SetupCore, ctx: SetupContext, on: boolean, ms: number): Promise<void> {
  let work: Promise<unknown> | null = null;
  try {
    if (!s.deps.safariSeen) throw new Error("no browser power");
    work = Promise.resolve(s.deps.safariSeen(on)).catch(() => {});
  } catch {
    s.log(SAFARI_STEP_LINES.notKept);
  }
  await within(s.timers, work, ms, ctx.signal);
  ctx.signal.throwIfAborted();
}

export async function askSafari(s: SetupCore, action: ActionState, ctx: SetupContext): Promise<ToolResult> {
  const first = await orStop(readSetup(s, action, ctx), ctx.signal);
  const step = safariStepOf(first);
  if (step.state === "done") return answered(s, "ask", SAFARI_STEP_LINES.done, first, action.read, { step: "safari", set_up: true, ...setupOutput(first) });
  if (!safariSettingStep(step) && step.grant !== null) throw new DesktopFailure("bad_input", `Safari's step now is ${GRANT_NAMES[step.grant]}: ask with grant ${step.grant}.`);
  // Bringing Safari's Settings up is pressing in them, and every press of setup takes this power.
  if (!ctx.powers().includes("apps_control")) throw new DesktopFailure("not_enabled", SAFARI_STEP_LINES.power, { output: { power: "apps_control" } });
  markDoing(s, step.id);
  const opened = await openSafariSetting(safariCtx(s, ctx), s);
  if (opened.opened) {
    await handOver(s, ctx, opened.on, SEEN_MS);
    if (!opened.on) {
      // The box, Safari's warning and the password are the person's: nothing of them was pressed.
      recordOf(s).asked({ box: false, allow: false, password: false });
      try {
        if (!s.deps.guideSafari) throw new Error("no guide");
        s.deps.guideSafari();
      } catch {
        s.log(SAFARI_STEP_LINES.noGuide);
      }
    }
  }
  const state = await orStop(readSetup(s, action, ctx), ctx.signal);
  const setUp = stepIn(state)?.state === "done";
  if (setUp) markDoing(s, null);
  const words = !opened.opened ? SAFARI_OPEN_LINES[opened.why] : opened.on ? SAFARI_OPEN_LINES.on : SAFARI_OPEN_LINES.opened;
  const output = { step: "safari", opened: opened.opened, set_up: setUp, ...(opened.opened ? {} : { why: opened.why }), ...setupOutput(state) };
  return answered(s, "ask", words, state, action.read, output);
}

interface SafariWaiting {
  s: SetupCore;
  action: ActionState;
  ctx: SetupContext;
  record: SafariRecord;
  start: number;
  limit: number;
  state: SetupState;
  /** The last sight that read the window list showed the password window. */
  passwordUp: boolean;
  passwordAt: number | null;
  markedAt: number;
  boxRead: boolean;
  closed: boolean;
  kept: boolean | null;
  reading: Promise<void> | null;
  landed: SetupState | null;
}

/** The limit until the password window is seen; then the later of it and the capped last sighting plus its moment after. */
function endOf(w: SafariWaiting): number {
  if (w.passwordAt === null) return w.limit;
  return Math.max(w.limit, Math.min(w.passwordAt, w.start + SAFARI_PASSWORD_WAIT_MS) + SAFARI_PASSWORD_AFTER_MS);
}

async function keep(w: SafariWaiting, on: boolean): Promise<void> {
  if (w.kept === on) return;
  w.kept = on;
  await handOver(w.s, w.ctx, on, Math.max(0, endOf(w) - w.s.now()));
}

/** A new read of the rows only when none runs; one that lands late waits for the next pass. */
async function rowsRead(w: SafariWaiting): Promise<void> {
  if (!w.reading) {
    const reading = readSetup(w.s, w.action, w.ctx).then(
      (state) => void (w.landed = state),
      () => {},
    );
    w.reading = reading.finally(() => void (w.reading = null));
  }
  await within(w.s.timers, w.reading, Math.min(SAFARI_READ_MS, Math.max(0, endOf(w) - w.s.now())), w.ctx.signal);
  w.ctx.signal.throwIfAborted();
  if (w.landed) [w.state, w.landed] = [w.landed, null];
}

const clearOn = (sight: SafariSight | null): boolean => sight !== null && sight.box === "on" && !sight.password && !sight.sheet;
const clearOff = (sight: SafariSight | null): boolean => sight !== null && sight.box === "off" && !sight.password && !sight.sheet;

async function safariPasses(w: SafariWaiting): Promise<void> {
  const { s, ctx, record } = w;
  const sctx = safariCtx(s, ctx);
  let clear = 0;
  let ticked = false;
  while (stepIn(w.state)?.state !== "done" && s.now() < endOf(w)) {
    await pause(s.timers, Math.min(SAFARI_READ_MS, Math.max(0, endOf(w) - s.now())), ctx.signal);
    const got = await safariSight(sctx);
    const sight = got?.sight ?? null;
    if (sight) {
      w.passwordUp = sight.password;
      if (sight.password) w.passwordAt = s.now();
      if (sight.box !== null) w.boxRead = true;
    }
    if (s.now() - w.markedAt >= DOING_MS / 2) {
      w.markedAt = s.now();
      markDoing(s, "safari");
    }
    const judged = record.saw(sight);
    if ((judged || record.closed()) && clearOff(sight)) {
      record.told();
      await keep(w, false);
      w.closed = true;
      return;
    }
    clear = clearOn(sight) ? clear + 1 : 0;
    if (sight?.box === "off") {
      ticked = false;
      await keep(w, false);
    }
    if (!ticked && clear >= 2) {
      ticked = true;
      await keep(w, true);
      // An untick while the rows were read again takes the tick back.
      if ((await safariBoxRead(sctx))?.state !== "on") {
        [ticked, clear] = [false, 0];
        await keep(w, false);
      }
    }
    await rowsRead(w);
  }
}

export async function waitSafari(s: SetupCore, action: ActionState, ctx: SetupContext, timeout: unknown): Promise<ToolResult> {
  const first = await orStop(readSetup(s, action, ctx), ctx.signal);
  safariStepOf(first);
  const start = s.now();
  const seconds = typeof timeout === "number" ? timeout : DEFAULT_SECONDS;
  const w: SafariWaiting = {
    s,
    action,
    ctx,
    record: recordOf(s),
    start,
    limit: start + seconds * 1000,
    state: first,
    passwordUp: false,
    passwordAt: null,
    markedAt: start,
    boxRead: false,
    closed: false,
    kept: null,
    reading: null,
    landed: null,
  };
  if (stepIn(first)?.state !== "done") {
    markDoing(s, "safari");
    await safariPasses(w);
  }
  const setUp = stepIn(w.state)?.state === "done";
  markDoing(s, setUp ? null : "safari");
  const said = w.passwordAt === null ? seconds : Math.round((s.now() - start) / 1000);
  const by = w.record.pressedBy();
  let words: string;
  if (w.closed) words = SAFARI_WAIT_LINES.closed;
  else if (setUp) words = safariSetUpWords(by);
  else if (w.passwordUp) words = SAFARI_WAIT_LINES.passwordUp(said);
  else if (!w.boxRead) words = SAFARI_STEP_LINES.unread;
  else words = `${SAFARI_WAIT_LINES.stillOff(said)} ${leftLine(w.state)}`;
  const output = {
    step: "safari",
    set_up: setUp,
    ...(setUp && by ? { pressed_by: by } : {}),
    ...(!w.closed && !setUp && w.passwordUp ? { password_up: true } : {}),
    ...(w.closed ? { password_closed: true } : {}),
    ...setupOutput(w.state),
  };
  return answered(s, "wait", words, w.state, action.read, output);
}
