// Clicks, keys and scrolls in a screenshot's pixels: each action checked and turned into the
// display's points first, then each posted only once the person has left the mouse and keyboard
// alone and the display still matches the picture; on a Mac never a pointer into one of the
// person's windows (macOS's consent asks, its password and Touch ID windows), and no keys or text
// while one is up or a password field has the keyboard; a screenshot after, when asked.
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { Point } from "../../setup/guide/geometry";
import type { ToolInput } from "../../ground/registry";
import type { ToolResult } from "../../ground/types";
import { agentShortName, personAgentAt, personAgentUp, PERSON_ASKS_LINE, SECURE_FIELD_LINE } from "../consent-asks";
import { DesktopFailure, KIT_LINES, desktopFailure, helperCall, succeeded } from "../kit";
import { windowsToJudge } from "../person-windows";
import { capture, displays, inputState } from "./capture";
import {
  CAPTURE_TTL,
  OWN_INPUT_MS,
  POLL_MS,
  SCREEN_LINES,
  cacheKey,
  failed,
  finite,
  geometryMatches,
  isObject,
  secureDesktop,
  stale,
  windows,
  type Context,
  type ScreenCore,
} from "./state";
import type { CaptureEntry, DisplayRecord } from "./types";

type Action = Record<string, unknown>;

const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  cmd: 0x5b,
  command: 0x5b,
  win: 0x5b,
  ctrl: 0x11,
  control: 0x11,
  shift: 0x10,
  alt: 0x12,
  option: 0x12,
  enter: 0x0d,
  return: 0x0d,
  tab: 0x09,
  space: 0x20,
  escape: 0x1b,
  esc: 0x1b,
  backspace: 0x08,
  delete: 0x2e,
  forwarddelete: 0x2e,
  insert: 0x2d,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  left: 0x25,
  up: 0x26,
  right: 0x27,
  down: 0x28,
  capslock: 0x14,
});

/** The Windows virtual-key code of a key name, or null. */
export function keyCode(name: string): number | null {
  const key = name.toLowerCase();
  if (Object.hasOwn(KEY_CODES, key)) return KEY_CODES[key]!;
  if (/^[a-z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  return f ? 0x6f + Number(f[1]) : null;
}

/** Waits `ms`, or less when the command is stopped. */
function pause(s: ScreenCore, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      s.deps.timers.unschedule(handle);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const handle = s.deps.timers.schedule(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function ownWindowsTick(s: ScreenCore, context: Context): number | null {
  if (!s.windowsInput || s.windowsInput.device !== context.command.device) return null;
  return s.deps.now() - s.windowsInput.at < OWN_INPUT_MS ? s.windowsInput.tick : null;
}

const keyed = (action: Action): boolean => action.type === "key" || action.type === "type";

/** How long the person has left the mouse and keyboard alone; keys and text never go while secure input is on. */
async function idleSeconds(s: ScreenCore, context: Context, action: Action): Promise<unknown> {
  if (context.platform === "darwin" && !keyed(action)) {
    const answer = await helperCall(context, "input.idle");
    return isObject(answer) ? answer.seconds : undefined;
  }
  const now = await inputState(s, context);
  if (context.platform === "darwin") {
    if (now.secure) throw new DesktopFailure("not_supported", SECURE_FIELD_LINE);
    return now.seconds;
  }
  if (now.secure) throw secureDesktop();
  const own = ownWindowsTick(s, context);
  if (own !== null && now.lastInputTick === own) return LIMITS.personIdleMs / 1000;
  if (own !== null) s.windowsInput = null;
  return now.seconds;
}

async function ready(s: ScreenCore, context: Context, action: Action, deadline: number): Promise<void> {
  for (;;) {
    context.signal.throwIfAborted();
    const idle = await idleSeconds(s, context, action);
    if (!finite(idle) || idle < 0) throw failed(KIT_LINES.couldNotFinish);
    if (idle * 1000 >= LIMITS.personIdleMs) return;
    const left = deadline - s.deps.now();
    if (left <= 0) throw new DesktopFailure("person_active", SCREEN_LINES.active);
    await pause(s, Math.min(POLL_MS, left), context.signal);
  }
}

function point(s: ScreenCore, context: Context, saved: CaptureEntry, x: unknown, y: unknown): { x: number; y: number } {
  if (!finite(x) || !finite(y) || x < 0 || y < 0 || x >= saved.width || y >= saved.height) throw new DesktopFailure("bad_input", SCREEN_LINES.point);
  const { display } = saved;
  const px = (x * display.width) / saved.width;
  const py = (y * display.height) / saved.height;
  if (context.platform === "darwin") return { x: px, y: py };
  return s.deps.shell.screen.dipToScreenPoint({ x: Math.round(display.x + px), y: Math.round(display.y + py) });
}

const POINTED = new Set(["click", "double_click", "right_click", "move", "drag"]);

const pointed = (action: Action): boolean =>
  POINTED.has(action.type as string) || (action.type === "scroll" && (action.x !== undefined || action.y !== undefined));

/** Every action checked and turned into the display's points before any is posted. */
function actionsFor(s: ScreenCore, input: ToolInput, saved: CaptureEntry, context: Context): Action[] {
  return (input.actions as Action[]).map((given) => {
    const action: Action = { ...given };
    const type = action.type;
    if (pointed(action)) {
      Object.assign(action, point(s, context, saved, action.x, action.y));
      if (type === "drag") {
        const to = point(s, context, saved, action.to_x, action.to_y);
        action.to_x = to.x;
        action.to_y = to.y;
      }
    }
    if (type === "type" && typeof action.text !== "string") throw new DesktopFailure("bad_input", SCREEN_LINES.text);
    if (type === "key") {
      const keys = action.keys;
      if (!Array.isArray(keys) || keys.length === 0) throw new DesktopFailure("bad_input", SCREEN_LINES.keys);
      if (context.platform === "win32") {
        action.keyCodes = keys.map((name) => {
          const code = typeof name === "string" ? keyCode(name) : null;
          if (code === null) throw new DesktopFailure("bad_input", SCREEN_LINES.key);
          return code;
        });
      }
    }
    if (type === "wait" && !finite(action.ms)) throw new DesktopFailure("bad_input", SCREEN_LINES.wait);
    if (type === "scroll") {
      action.dx = action.dx ?? 0;
      action.dy = action.dy ?? 0;
    }
    return action;
  });
}

/** The global points a Mac pointer action lands on: its point, and a drag's end too. */
function landsOn(display: DisplayRecord, action: Action): Point[] {
  if (!pointed(action)) return [];
  const at = (x: unknown, y: unknown): Point => ({ x: display.x + (x as number), y: display.y + (y as number) });
  return action.type === "drag" ? [at(action.x, action.y), at(action.to_x, action.to_y)] : [at(action.x, action.y)];
}

/**
 * Refuses an action that would reach one of the person's windows on the list read just now: a
 * pointer landing in one, keys or text while one is up. Without the list nothing goes blind.
 */
async function leavePersonWindows(context: Context, display: DisplayRecord, action: Action): Promise<void> {
  const points = landsOn(display, action);
  if (points.length === 0 && !keyed(action)) return;
  const rows = await windowsToJudge(context);
  const agent = keyed(action) ? personAgentUp(rows) : (points.map((p) => personAgentAt(rows, p)).find((found) => found !== null) ?? null);
  if (agent === null) return;
  context.log(`computer_input: macOS's alert from ${agentShortName(agent)}: left to the person.`);
  throw new DesktopFailure("not_supported", PERSON_ASKS_LINE);
}

async function post(s: ScreenCore, context: Context, display: DisplayRecord, action: Action): Promise<void> {
  const deadline = s.deps.now() + LIMITS.personWaitMs;
  for (;;) {
    await ready(s, context, action, deadline);
    context.signal.throwIfAborted();
    const now = (await displays(s, context)).find((d) => d.id === display.id);
    if (!now || !geometryMatches(now, display)) throw stale(SCREEN_LINES.changed);
    if (context.platform === "darwin") {
      await leavePersonWindows(context, now, action);
      const sent =
        action.type === "scroll" && action.x !== undefined
          ? [
              { type: "move", x: action.x, y: action.y },
              { type: "scroll", dx: action.dx, dy: action.dy },
            ]
          : [action];
      const answer = await helperCall(context, "input.run", { display: now.index, actions: sent });
      if (!isObject(answer) || answer.done !== sent.length) throw failed(KIT_LINES.couldNotFinish);
      return;
    }
    const own = ownWindowsTick(s, context);
    const answer = await windows(s, context, "screen-input", { action, ...(own !== null ? { lastInputTick: own } : {}) });
    if (isObject(answer) && answer.code === "person_active") {
      s.windowsInput = null;
      if (s.deps.now() < deadline) continue;
      throw new DesktopFailure("person_active", SCREEN_LINES.active);
    }
    if (isObject(answer) && answer.code === "os_permission") throw secureDesktop();
    if (!isObject(answer) || answer.done !== 1) throw failed(KIT_LINES.couldNotFinish);
    const tick = answer.lastInputTick;
    if (Number.isSafeInteger(tick) && (tick as number) >= 1 && (tick as number) <= 4_294_967_295) {
      s.windowsInput = { device: context.command.device, tick: tick as number, at: s.deps.now() };
    }
    return;
  }
}

export async function computerInput(s: ScreenCore, input: ToolInput, context: Context): Promise<ToolResult> {
  const saved = s.captures.get(cacheKey(context, input.screenshot_id as string));
  if (!saved || s.deps.now() - saved.at > CAPTURE_TTL) throw stale(SCREEN_LINES.noScreenshot);
  const display = (await displays(s, context)).find((d) => d.id === saved.display.id);
  if (!display || !geometryMatches(display, saved.display)) throw stale(SCREEN_LINES.changed);
  const actions = actionsFor(s, input, saved, context);

  let done = 0;
  let outcome: ToolResult;
  try {
    for (const action of actions) {
      if (action.type === "wait") await pause(s, action.ms as number, context.signal);
      else await post(s, context, display, action);
      context.signal.throwIfAborted();
      done++;
    }
    outcome = succeeded(SCREEN_LINES.finished, { done });
  } catch (error) {
    const failure = desktopFailure(error, context);
    if (done === 0) return failure;
    outcome = {
      status: "failed",
      code: failure.code,
      summary: `Completed ${done} of ${actions.length} actions. Action ${done + 1} stopped. ${failure.summary}`,
      output: { done, stopped_action: done + 1 },
    };
  }
  if (input.screenshot_after === false) return outcome;

  const base = outcome.output as Record<string, unknown>;
  const ok = outcome.status === "succeeded";
  try {
    const after = await capture(s, context, display.index, saved.maxEdge);
    const files = after.files ?? [];
    const summary = ok ? (files.length > 0 ? SCREEN_LINES.finishedAndTaken : `${SCREEN_LINES.finished} ${after.summary}`) : outcome.summary;
    return { ...outcome, summary, output: { ...base, ...(after.output as Record<string, unknown>) }, ...(files.length > 0 ? { files } : {}) };
  } catch (error) {
    const code = desktopFailure(error, context).code;
    return { ...outcome, summary: ok ? SCREEN_LINES.noPictureAfter : outcome.summary, output: { ...base, screenshot_error: code } };
  }
}
