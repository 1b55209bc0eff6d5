// The assistant's eyes and hands on the person's screen: a picture of one display scaled into a
// box, and clicks, keys and scrolls in that picture's pixels, each posted only once the person has
// left the mouse and keyboard alone. Pictures are never kept; only their geometry is, so an input
// can be checked against the display it was aimed at. While a password field is active nothing is
// pictured and nothing is typed.
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import type { ShellDisplay } from "../../shell-services";
import type { CommandContext } from "../context";
import { computerName as webComputerName } from "../device-doors";
import type { DesktopModule, ToolResult } from "../executor";
import type { ToolInput } from "../registry";
import { DesktopFailure, KIT_LINES, desktopFailure, guarded, helperCall, runWindows, succeeded, type ScriptsPlace, type WindowsScript } from "./kit";

export const CAPTURE_TTL = 600_000;
export const CAPTURE_ENTRIES = 64;
/** How long the last own input on Windows counts as the assistant's. */
export const OWN_INPUT_MS = 2_000;
export const POLL_MS = 250;

export const SCREEN_LINES = Object.freeze({
  taken: "Screenshot taken.",
  finished: "Input finished.",
  finishedAndTaken: "Input finished and screenshot taken.",
  noPictureAfter: "Input finished. The screenshot is not available.",
  noDisplay: "That display is not available.",
  recording: "Give Holvane screen recording access in this computer's settings.",
  secureUnread: "The secure input state could not be checked.",
  changed: "The display changed. Take a new screenshot.",
  noScreenshot: "Take a new screenshot before using the mouse or keyboard.",
  point: "Choose a point inside the screenshot.",
  text: "Give the text to type.",
  keys: "Give the keys to press.",
  key: "That key is not supported on this computer.",
  wait: "Give the time to wait.",
  active: "You are using this computer. Try again when you are ready.",
  secureDesktop: "Windows is showing its secure screen, such as a sign in or a permission prompt, which no app can click or type into.",
});

/** A display as both platforms answer it, in points. */
export interface DisplayRecord {
  index: number;
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** A picture as the shell makes it. */
export interface ScreenImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality: "best" }): ScreenImage;
  toPNG(): Uint8Array;
}

/** What the screen tools use of the shell. */
export interface ScreenShell {
  readonly screen: {
    getPrimaryDisplay(): ShellDisplay;
    getAllDisplays(): ShellDisplay[];
    dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number };
  };
  readonly desktopCapturer: {
    getSources(options: {
      types: Array<"screen">;
      thumbnailSize: { width: number; height: number };
      fetchWindowIcons: boolean;
    }): Promise<readonly { readonly display_id?: string; readonly thumbnail?: ScreenImage | null }[]>;
  };
}

export interface ScreenDeps {
  shell: ScreenShell;
  /** Wall clock, Unix ms. */
  now(): number;
  timers: { schedule(run: () => void, ms: number): unknown; unschedule(handle: unknown): void };
  /** The web's name of a device, "this computer" until it gave one. */
  computerName?(deviceId: string): string;
  /** Where the Windows scripts are; the process's own place when absent. */
  scripts?: ScriptsPlace;
}

interface CaptureEntry {
  display: DisplayRecord;
  width: number;
  height: number;
  maxEdge: number;
  at: number;
}

type Context = CommandContext;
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

export function geometryMatches(a: DisplayRecord, b: DisplayRecord): boolean {
  return a.id === b.id && a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y && a.scale === b.scale;
}

const failed = (line: string) => new DesktopFailure("app_error", line, { status: "failed" });
const stale = (line: string) => new DesktopFailure("stale", line);
const secureDesktop = () => new DesktopFailure("not_supported", SCREEN_LINES.secureDesktop);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Makes the screen tools on the shell's screen and capture; the module holds the capture cache. */
export function createScreenPower(deps: ScreenDeps): DesktopModule {
  const captures = new Map<string, CaptureEntry>();
  let windowsInput: { device: string; tick: number; at: number } | null = null;
  const nameOf = deps.computerName ?? webComputerName;
  const windows = (context: Context, script: WindowsScript, data: unknown) => runWindows(context, script, data, ...(deps.scripts ? [deps.scripts] : []));

  const cacheKey = (context: Context, id: string): string => {
    const { org, member, device } = context.command;
    return JSON.stringify([org, member, device, id]);
  };

  const maskedLine = (context: Context): string => `A password field was active on ${nameOf(context.command.device)}, so no picture was taken.`;

  async function displays(context: Context): Promise<DisplayRecord[]> {
    if (context.platform === "darwin") {
      const answer = await helperCall(context, "screen.displays");
      const list = isObject(answer) && Array.isArray(answer.displays) ? answer.displays : [];
      return list.filter(isObject).map((d) => d as unknown as DisplayRecord);
    }
    const all = deps.shell.screen.getAllDisplays();
    const primary = deps.shell.screen.getPrimaryDisplay();
    const ordered = [primary, ...all.filter((display) => display.id !== primary.id)];
    return ordered.map((display, index) => ({
      index,
      id: display.id,
      x: display.bounds.x,
      y: display.bounds.y,
      width: display.bounds.width,
      height: display.bounds.height,
      scale: display.scaleFactor ?? 1,
    }));
  }

  async function state(context: Context): Promise<{ secure: boolean; seconds: unknown; lastInputTick?: unknown }> {
    if (context.platform === "darwin") {
      const answer = await helperCall(context, "input.idle");
      if (!isObject(answer) || typeof answer.secureInput !== "boolean") throw new DesktopFailure("os_permission", SCREEN_LINES.secureUnread);
      return { secure: answer.secureInput, seconds: answer.seconds };
    }
    const answer = await windows(context, "screen-state", {});
    if (!isObject(answer) || typeof answer.secure !== "boolean") throw new DesktopFailure("os_permission", SCREEN_LINES.secureUnread);
    return answer as { secure: boolean; seconds: unknown; lastInputTick?: unknown };
  }

  async function secureCapture(context: Context): Promise<boolean> {
    if (context.platform === "darwin") {
      const status = await helperCall(context, "permissions.status");
      if (!isObject(status) || status.screen_recording !== "granted") throw new DesktopFailure("os_permission", SCREEN_LINES.recording);
    }
    return (await state(context)).secure;
  }

  const usable = (display: DisplayRecord | undefined): display is DisplayRecord =>
    display !== undefined && finite(display.width) && display.width > 0 && finite(display.height) && display.height > 0;

  async function picture(context: Context, display: DisplayRecord, maxEdge: number): Promise<{ png: Uint8Array; width: number; height: number } | null> {
    if (await secureCapture(context)) return null;
    context.signal.throwIfAborted();
    const sources = await deps.shell.desktopCapturer.getSources({
      types: ["screen"],
      thumbnailSize: { width: maxEdge, height: maxEdge },
      fetchWindowIcons: false,
    });
    // Secure input that came on while the picture was taken drops it unencoded.
    if (await secureCapture(context)) return null;
    context.signal.throwIfAborted();
    let image = sources.find((source) => source.display_id === String(display.id))?.thumbnail ?? null;
    if (!image || image.isEmpty()) throw new DesktopFailure("os_permission", SCREEN_LINES.recording);
    let size = image.getSize();
    const longer = Math.max(size.width, size.height);
    if (longer > maxEdge) {
      const factor = maxEdge / longer;
      const width = Math.max(1, Math.round(size.width * factor));
      const height = Math.max(1, Math.round(size.height * factor));
      image = image.resize({ width, height, quality: "best" });
      size = image.getSize();
    }
    if (!(size.width >= 1 && size.height >= 1) || Math.max(size.width, size.height) > maxEdge) throw failed(KIT_LINES.couldNotFinish);
    return { png: image.toPNG(), width: size.width, height: size.height };
  }

  async function capture(context: Context, displayIndex: number, maxEdge: number): Promise<ToolResult> {
    const display = (await displays(context)).find((d) => d.index === displayIndex);
    if (!usable(display)) throw new DesktopFailure("not_found", SCREEN_LINES.noDisplay);
    const taken = await context.withIndicatorHidden(() => picture(context, display, maxEdge));
    if (!taken) return succeeded(maskedLine(context), { display: displayIndex, picture: false });

    const again = (await displays(context)).find((d) => d.index === displayIndex);
    if (!again || !geometryMatches(again, display)) throw stale(SCREEN_LINES.changed);
    context.signal.throwIfAborted();
    let file;
    try {
      file = await context.upload({ name: "screenshot.png", mime: "image/png", bytes: taken.png });
    } catch (error) {
      context.signal.throwIfAborted();
      throw error instanceof DesktopFailure ? error : failed(KIT_LINES.couldNotFinish);
    }
    context.signal.throwIfAborted();

    const at = deps.now();
    for (const [key, entry] of captures) if (at - entry.at > CAPTURE_TTL) captures.delete(key);
    while (captures.size >= CAPTURE_ENTRIES) captures.delete(captures.keys().next().value as string);
    captures.set(cacheKey(context, context.command.id), { display, width: taken.width, height: taken.height, maxEdge, at });

    const output = {
      screenshot_id: context.command.id,
      display: displayIndex,
      width: taken.width,
      height: taken.height,
      scale_x: taken.width / display.width,
      scale_y: taken.height / display.height,
    };
    return { ...succeeded(SCREEN_LINES.taken, output), files: [file] };
  }

  /** Waits `ms`, or less when the command is stopped. */
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        deps.timers.unschedule(handle);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const handle = deps.timers.schedule(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  function ownWindowsTick(context: Context): number | null {
    if (!windowsInput || windowsInput.device !== context.command.device) return null;
    return deps.now() - windowsInput.at < OWN_INPUT_MS ? windowsInput.tick : null;
  }

  async function ready(context: Context, deadline: number): Promise<void> {
    for (;;) {
      context.signal.throwIfAborted();
      let idle: unknown;
      if (context.platform === "darwin") {
        const answer = await helperCall(context, "input.idle");
        idle = isObject(answer) ? answer.seconds : undefined;
      } else {
        const now = await state(context);
        if (now.secure) throw secureDesktop();
        idle = now.seconds;
        const own = ownWindowsTick(context);
        if (own !== null && now.lastInputTick === own) idle = LIMITS.personIdleMs / 1000;
        else if (own !== null) windowsInput = null;
      }
      if (!finite(idle) || idle < 0) throw failed(KIT_LINES.couldNotFinish);
      if (idle * 1000 >= LIMITS.personIdleMs) return;
      const left = deadline - deps.now();
      if (left <= 0) throw new DesktopFailure("person_active", SCREEN_LINES.active);
      await pause(Math.min(POLL_MS, left), context.signal);
    }
  }

  function point(context: Context, saved: CaptureEntry, x: unknown, y: unknown): { x: number; y: number } {
    if (!finite(x) || !finite(y) || x < 0 || y < 0 || x >= saved.width || y >= saved.height) throw new DesktopFailure("bad_input", SCREEN_LINES.point);
    const { display } = saved;
    const px = (x * display.width) / saved.width;
    const py = (y * display.height) / saved.height;
    if (context.platform === "darwin") return { x: px, y: py };
    return deps.shell.screen.dipToScreenPoint({ x: Math.round(display.x + px), y: Math.round(display.y + py) });
  }

  const POINTED = new Set(["click", "double_click", "right_click", "move", "drag"]);

  /** Every action checked and turned into the display's points before any is posted. */
  function actionsFor(input: ToolInput, saved: CaptureEntry, context: Context): Action[] {
    return (input.actions as Action[]).map((given) => {
      const action: Action = { ...given };
      const type = action.type;
      if (POINTED.has(type as string) || (type === "scroll" && (action.x !== undefined || action.y !== undefined))) {
        Object.assign(action, point(context, saved, action.x, action.y));
        if (type === "drag") {
          const to = point(context, saved, action.to_x, action.to_y);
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

  async function post(context: Context, display: DisplayRecord, action: Action): Promise<void> {
    const deadline = deps.now() + LIMITS.personWaitMs;
    for (;;) {
      await ready(context, deadline);
      context.signal.throwIfAborted();
      const now = (await displays(context)).find((d) => d.id === display.id);
      if (!now || !geometryMatches(now, display)) throw stale(SCREEN_LINES.changed);
      if (context.platform === "darwin") {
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
      const own = ownWindowsTick(context);
      const answer = await windows(context, "screen-input", { action, ...(own !== null ? { lastInputTick: own } : {}) });
      if (isObject(answer) && answer.code === "person_active") {
        windowsInput = null;
        if (deps.now() < deadline) continue;
        throw new DesktopFailure("person_active", SCREEN_LINES.active);
      }
      if (isObject(answer) && answer.code === "os_permission") throw secureDesktop();
      if (!isObject(answer) || answer.done !== 1) throw failed(KIT_LINES.couldNotFinish);
      const tick = answer.lastInputTick;
      if (Number.isSafeInteger(tick) && (tick as number) >= 1 && (tick as number) <= 4_294_967_295) {
        windowsInput = { device: context.command.device, tick: tick as number, at: deps.now() };
      }
      return;
    }
  }

  async function computerScreenshot(input: ToolInput, context: Context): Promise<ToolResult> {
    return capture(context, (input.display as number | undefined) ?? 0, (input.max_edge as number | undefined) ?? 1280);
  }

  async function computerInput(input: ToolInput, context: Context): Promise<ToolResult> {
    const saved = captures.get(cacheKey(context, input.screenshot_id as string));
    if (!saved || deps.now() - saved.at > CAPTURE_TTL) throw stale(SCREEN_LINES.noScreenshot);
    const display = (await displays(context)).find((d) => d.id === saved.display.id);
    if (!display || !geometryMatches(display, saved.display)) throw stale(SCREEN_LINES.changed);
    const actions = actionsFor(input, saved, context);

    let done = 0;
    let outcome: ToolResult;
    try {
      for (const action of actions) {
        if (action.type === "wait") await pause(action.ms as number, context.signal);
        else await post(context, display, action);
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
      const after = await capture(context, display.index, saved.maxEdge);
      const files = after.files ?? [];
      const summary = ok ? (files.length > 0 ? SCREEN_LINES.finishedAndTaken : `${SCREEN_LINES.finished} ${after.summary}`) : outcome.summary;
      return { ...outcome, summary, output: { ...base, ...(after.output as Record<string, unknown>) }, ...(files.length > 0 ? { files } : {}) };
    } catch (error) {
      const code = desktopFailure(error, context).code;
      return { ...outcome, summary: ok ? SCREEN_LINES.noPictureAfter : outcome.summary, output: { ...base, screenshot_error: code } };
    }
  }

  return {
    tools: {
      computer_screenshot: guarded("computer_screenshot", computerScreenshot),
      computer_input: guarded("computer_input", computerInput),
    },
  };
}

let shellOfProcess: ScreenShell | null = null;

function bound(): ScreenShell {
  if (!shellOfProcess) throw new Error("the screen tools have no shell");
  return shellOfProcess;
}

/** Hands the screen tools of `power` the shell's screen and capture; the composition root calls it once. */
export function bindScreenShell(shell: ScreenShell): void {
  shellOfProcess = shell;
}

/** The process's screen tools, on the shell bound by `bindScreenShell`, the wall clock and real timers. */
export const power: DesktopModule = createScreenPower({
  shell: {
    screen: {
      getPrimaryDisplay: () => bound().screen.getPrimaryDisplay(),
      getAllDisplays: () => bound().screen.getAllDisplays(),
      dipToScreenPoint: (p) => bound().screen.dipToScreenPoint(p),
    },
    desktopCapturer: { getSources: (options) => bound().desktopCapturer.getSources(options) },
  },
  now: () => Date.now(),
  timers: { schedule: (run, ms) => setTimeout(run, ms), unschedule: (handle) => clearTimeout(handle as NodeJS.Timeout) },
});
