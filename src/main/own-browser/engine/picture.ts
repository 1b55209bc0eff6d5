// A read's picture: every frame masked first, cross-process frames painted with their masks on,
// the bar hidden, one JPEG of the viewport at most 1280 pixels long; every mask taken off after.
import { asCdpError, CdpError } from "../cdp-error";
import { FRAME_PAINTED_FUNCTION, PAINT_WAIT_MS, PICTURE_MASK_FUNCTION, PICTURE_RESTORE_FUNCTION } from "../mask";
import type { PageModel } from "../page-read";
import type { TabFrame } from "../tab-session";
import { withBarHidden } from "./bar";
import { log } from "./log";
import { PICTURE_LINES, PICTURE_LONGEST, PICTURE_MAX_BYTES, PICTURE_QUALITY, type EngineState, type EngineTab, type ReadAnswer } from "./types";

export type Picture = { picture: NonNullable<ReadAnswer["picture"]> } | { line: string };

const PAINT_CALL_MS = PAINT_WAIT_MS + 2_000;

interface MaskAnswer {
  failed?: unknown;
  incomplete?: unknown;
  focusedPassword?: unknown;
}

async function maskFrame(tab: EngineTab, model: PageModel, frame: TabFrame, group: string, masked: Set<string>): Promise<boolean> {
  const mine = model.sensitive.filter((node) => node.frameId === frame.id);
  const objects = await Promise.all(mine.map(async (node) => ({ objectId: await tab.session.resolveInWorld(frame.id, node.backendNodeId, group) })));
  masked.add(frame.id);
  const answer = JSON.parse(String(await tab.session.callInFrame(frame.id, PICTURE_MASK_FUNCTION, objects))) as MaskAnswer;
  if (Number(answer.failed) > 0 || answer.incomplete === true) throw new CdpError("unmasked", "A secret field could not be hidden.");
  return answer.focusedPassword === true;
}

/** Whether every masked frame of a session of its own painted with its mask on. */
async function painted(tab: EngineTab, frames: readonly TabFrame[]): Promise<boolean> {
  const answers = await Promise.all(frames.map((frame) => tab.session.callInFrame(frame.id, FRAME_PAINTED_FUNCTION, [], PAINT_CALL_MS, true).catch(() => false)));
  return answers.every((answer) => answer === true);
}

async function shot(s: EngineState, tab: EngineTab, model: PageModel, masked: readonly TabFrame[], signal: AbortSignal | undefined): Promise<Uint8Array | null> {
  const own = masked.filter((frame) => frame.session !== null);
  if (!(await painted(tab, own))) {
    if (!s.options.activate || signal?.aborted) return null;
    await Promise.resolve()
      .then(() => s.options.activate?.(tab.tabId))
      .catch(() => undefined);
    if (!(await painted(tab, own))) return null;
  }
  const { width, height, scrollX, scrollY, dpr } = model.viewport;
  const longest = Math.max(width, height) * (dpr > 0 ? dpr : 1);
  const clip = longest > PICTURE_LONGEST && width > 0 && height > 0 ? { clip: { x: scrollX, y: scrollY, width, height, scale: PICTURE_LONGEST / longest } } : {};
  return tab.session.capture({ format: "jpeg", quality: PICTURE_QUALITY, captureBeyondViewport: false, fromSurface: true, ...clip }, signal);
}

const sameFrames = (before: readonly TabFrame[], now: readonly TabFrame[]): boolean =>
  before.length === now.length && before.every((frame) => now.some((other) => other.id === frame.id && other.gen === frame.gen));

async function restore(s: EngineState, tab: EngineTab, masked: Set<string>, group: string): Promise<void> {
  await Promise.all([...masked].map((frameId) => tab.session.callInFrame(frameId, PICTURE_RESTORE_FUNCTION).catch(() => log(s, "own_browser_picture_restore_failed"))));
  await tab.session.releaseGroup(group);
}

export async function picture(s: EngineState, tab: EngineTab, model: PageModel, signal: AbortSignal | undefined): Promise<Picture> {
  if (model.focusedPassword) return { line: PICTURE_LINES.focused };
  if (tab.session.incomplete()) return { line: PICTURE_LINES.unmasked };
  const frames = tab.session.frames();
  s.pictures += 1;
  const group = `zef-picture-${s.pictures}`;
  const masked = new Set<string>();
  try {
    const settled = await Promise.allSettled(frames.map((frame) => maskFrame(tab, model, frame, group, masked)));
    const failures = settled.flatMap((one) => (one.status === "rejected" ? [asCdpError(one.reason)] : []));
    if (failures.length > 0) throw failures.find((failure) => failure.code !== "timeout") ?? failures[0];
    if (settled.some((one) => one.status === "fulfilled" && one.value)) return { line: PICTURE_LINES.focused };
    if (signal?.aborted) throw new CdpError("stopped", "Stopped.");
    const masks = frames.filter((frame) => masked.has(frame.id));
    const take = () => shot(s, tab, model, masks, signal);
    const bytes = tab.bar || tab.barSeen ? await withBarHidden(s, tab, take) : await take();
    if (!bytes) return { line: PICTURE_LINES.background };
    if (!sameFrames(frames, tab.session.frames()) || tab.session.incomplete()) return { line: PICTURE_LINES.changed };
    if (bytes.length > PICTURE_MAX_BYTES) return { line: PICTURE_LINES.tooBig };
    return { picture: { bytes, mime: "image/jpeg" } };
  } catch (error) {
    const failure = asCdpError(error);
    if (failure.code === "stopped") throw failure;
    log(s, "own_browser_picture_unmasked", { code: failure.code });
    return { line: failure.code === "timeout" ? PICTURE_LINES.background : failure.code === "bar_shown" ? PICTURE_LINES.bar : PICTURE_LINES.unmasked };
  } finally {
    await restore(s, tab, masked, group);
  }
}
