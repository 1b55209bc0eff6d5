// The displays as both platforms answer them, the secure input state, and a screenshot: taken with
// the sign hidden, dropped unencoded while a password field is active, scaled into its box,
// uploaded, and its geometry kept so an input can be checked against it.
import type { ToolResult } from "../../ground/types";
import { DesktopFailure, KIT_LINES, helperCall, succeeded } from "../kit";
import { CAPTURE_ENTRIES, CAPTURE_TTL, SCREEN_LINES, cacheKey, failed, finite, geometryMatches, isObject, stale, windows, type Context, type ScreenCore } from "./state";
import type { DisplayRecord } from "./types";

const maskedLine = (s: ScreenCore, context: Context): string => `A password field was active on ${s.nameOf(context.command.device)}, so no picture was taken.`;

export async function displays(s: ScreenCore, context: Context): Promise<DisplayRecord[]> {
  if (context.platform === "darwin") {
    const answer = await helperCall(context, "screen.displays");
    const list = isObject(answer) && Array.isArray(answer.displays) ? answer.displays : [];
    return list.filter(isObject).map((d) => d as unknown as DisplayRecord);
  }
  const { screen } = s.deps.shell;
  const all = screen.getAllDisplays();
  const primary = screen.getPrimaryDisplay();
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

/** Whether secure input is on, and how long the person has left the mouse and keyboard alone. */
export async function inputState(s: ScreenCore, context: Context): Promise<{ secure: boolean; seconds: unknown; lastInputTick?: unknown }> {
  if (context.platform === "darwin") {
    const answer = await helperCall(context, "input.idle");
    if (!isObject(answer) || typeof answer.secureInput !== "boolean") throw new DesktopFailure("os_permission", SCREEN_LINES.secureUnread);
    return { secure: answer.secureInput, seconds: answer.seconds };
  }
  const answer = await windows(s, context, "screen-state", {});
  if (!isObject(answer) || typeof answer.secure !== "boolean") throw new DesktopFailure("os_permission", SCREEN_LINES.secureUnread);
  return answer as { secure: boolean; seconds: unknown; lastInputTick?: unknown };
}

async function secureCapture(s: ScreenCore, context: Context): Promise<boolean> {
  if (context.platform === "darwin") {
    const status = await helperCall(context, "permissions.status");
    if (!isObject(status) || status.screen_recording !== "granted") throw new DesktopFailure("os_permission", SCREEN_LINES.recording);
  }
  return (await inputState(s, context)).secure;
}

const usable = (display: DisplayRecord | undefined): display is DisplayRecord =>
  display !== undefined && finite(display.width) && display.width > 0 && finite(display.height) && display.height > 0;

async function picture(s: ScreenCore, context: Context, display: DisplayRecord, maxEdge: number): Promise<{ png: Uint8Array; width: number; height: number } | null> {
  if (await secureCapture(s, context)) return null;
  context.signal.throwIfAborted();
  const sources = await s.deps.shell.desktopCapturer.getSources({
    types: ["screen"],
    thumbnailSize: { width: maxEdge, height: maxEdge },
    fetchWindowIcons: false,
  });
  // Secure input that came on while the picture was taken drops it unencoded.
  if (await secureCapture(s, context)) return null;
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

export async function capture(s: ScreenCore, context: Context, displayIndex: number, maxEdge: number): Promise<ToolResult> {
  const display = (await displays(s, context)).find((d) => d.index === displayIndex);
  if (!usable(display)) throw new DesktopFailure("not_found", SCREEN_LINES.noDisplay);
  const taken = await context.withIndicatorHidden(() => picture(s, context, display, maxEdge));
  if (!taken) return succeeded(maskedLine(s, context), { display: displayIndex, picture: false });

  const again = (await displays(s, context)).find((d) => d.index === displayIndex);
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

  const { captures } = s;
  const at = s.deps.now();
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
