// The screen tools' bounds and lines, their one state record (the capture cache and the
// assistant's own last input on Windows), and the small helpers both halves share.
import type { CommandContext } from "../../commands/context/types";
import { computerName as webComputerName } from "../../doors/device-doors";
import { DesktopFailure, runWindows, type WindowsScript } from "../kit";
import type { CaptureEntry, DisplayRecord, ScreenDeps } from "./types";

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

export type Context = CommandContext;

export interface ScreenCore {
  deps: ScreenDeps;
  captures: Map<string, CaptureEntry>;
  /** The assistant's own last input on Windows, which the idle check does not count as the person's. */
  windowsInput: { device: string; tick: number; at: number } | null;
  nameOf: (deviceId: string) => string;
}

export function createScreenCore(deps: ScreenDeps): ScreenCore {
  return { deps, captures: new Map(), windowsInput: null, nameOf: deps.computerName ?? webComputerName };
}

export const windows = (s: ScreenCore, context: Context, script: WindowsScript, data: unknown) =>
  runWindows(context, script, data, ...(s.deps.scripts ? [s.deps.scripts] : []));

export const cacheKey = (context: Context, id: string): string => {
  const { org, member, device } = context.command;
  return JSON.stringify([org, member, device, id]);
};

export function geometryMatches(a: DisplayRecord, b: DisplayRecord): boolean {
  return a.id === b.id && a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y && a.scale === b.scale;
}

export const failed = (line: string) => new DesktopFailure("app_error", line, { status: "failed" });
export const stale = (line: string) => new DesktopFailure("stale", line);
export const secureDesktop = () => new DesktopFailure("not_supported", SCREEN_LINES.secureDesktop);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
