// The point a press lands on: the element brought into view, the middle of its largest visible
// part, and hit tests down every session from the tab's own to the element's proving nothing
// else sits on top of it.
import { maskText, maskValue } from "../mask";
import { squeeze } from "../one-line";
import { NAME_MAX } from "../page-read/types";
import { quoted } from "../page-lines";
import type { Point } from "../tab-session";
import { fail } from "./check";
import { capital, labelOf } from "./labels";
import { answerOf, RELATION_FUNCTION, ROBOT_SELECTOR, type Relation } from "./page-functions";
import { act, guard, heldOf, stopCheck, type Run } from "./run-state";
import { input, refuse, type StepTarget } from "./targeting";

export interface Cover {
  label: string;
  robot: boolean;
}

/** One level of the chain: the session and what a hit test there must find. */
export interface ChainLevel {
  session: string | null;
  backendNodeId: number;
  owner: boolean;
}

const CHAIN_MAX = 16;
const ROLE_MAX = 40;
const WORDS_MAX = 80;

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export async function viewport(run: Run): Promise<{ width: number; height: number; contentHeight: number }> {
  const metrics = await guard(run, () => run.deps.session.send(null, "Page.getLayoutMetrics"));
  const view = metrics.cssVisualViewport ?? metrics.cssLayoutViewport;
  return { width: num(view?.clientWidth), height: num(view?.clientHeight), contentHeight: num(metrics.cssContentSize?.height) };
}

/** The quad's bounding box cut to the viewport; a side of 0 sets no limit. */
function cutBox(quad: number[], width: number, height: number): { left: number; top: number; right: number; bottom: number } {
  const xs = [quad[0], quad[2], quad[4], quad[6]].map(num);
  const ys = [quad[1], quad[3], quad[5], quad[7]].map(num);
  const right = Math.max(...xs);
  const bottom = Math.max(...ys);
  return { left: Math.max(0, Math.min(...xs)), top: Math.max(0, Math.min(...ys)), right: width > 0 ? Math.min(width, right) : right, bottom: height > 0 ? Math.min(height, bottom) : bottom };
}

/** The middle of the element's largest visible part, in the main viewport. */
export async function pointAt(run: Run, target: StepTarget, scroll = true): Promise<Point> {
  const { session } = run.deps;
  if (scroll) {
    try {
      await act(run, () => session.send(target.session, "DOM.scrollIntoViewIfNeeded", { backendNodeId: target.backendNodeId }));
    } catch {
      stopCheck(run);
    }
  }
  const quads = await guard(run, () => session.quads(target.frameId, target.backendNodeId));
  const view = await viewport(run);
  let best: { area: number; x: number; y: number } | null = null;
  for (const quad of quads) {
    const box = cutBox(quad, view.width, view.height);
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    if (width <= 0 || height <= 0 || (best && width * height <= best.area)) continue;
    best = { area: width * height, x: box.left + width / 2, y: box.top + height / 2 };
  }
  if (!best) return fail("not_found", `${capital(target.label)} does not show on the screen.`);
  return { x: best.x, y: best.y };
}

/** The sessions from the tab's own down to the element's, or null when one link is missing. */
export async function chainOf(run: Run, target: StepTarget): Promise<ChainLevel[] | null> {
  const { session } = run.deps;
  const levels: ChainLevel[] = [{ session: target.session, backendNodeId: target.backendNodeId, owner: false }];
  let at = target.session;
  for (let steps = 0; at !== null; steps += 1) {
    if (steps >= CHAIN_MAX) return null;
    const entry = session.sessions().find((record) => record.id === at);
    if (!entry) return null;
    let owner;
    try {
      owner = await guard(run, () => session.frameOwner(entry.targetId));
    } catch {
      stopCheck(run);
      return null;
    }
    if (!owner) return null;
    levels.unshift({ session: owner.session, backendNodeId: owner.backendNodeId, owner: true });
    at = owner.session;
  }
  return levels;
}

// The page cuts a cover's words at the read's name bound: the word that cut may have split, an
// address or a card number, is left out rather than masked in part.
const uncut = (words: string): string => (words.length < NAME_MAX ? words : words.slice(0, Math.max(0, words.lastIndexOf(" "))));

/** Words of the page's own as one short line: separators and controls folded, masked, then cut, quoted. */
function wordsLabel(run: Run, relation: Partial<Relation>): string {
  const folded = (text: unknown): string => squeeze(String(text ?? ""));
  const shown = (text: string, max: number): string => maskValue(maskText(text, heldOf(run)), false, max);
  const role = shown(folded(relation.role), ROLE_MAX);
  const words = shown(uncut(folded(relation.words)), WORDS_MAX);
  return `${role || shown(folded(relation.tag), ROLE_MAX) || "something"}${words ? ` ${quoted(words)}` : ""}`;
}

/** What a hit is, or null when it is the element, inside it, or its label. */
export async function describe(run: Run, frameId: string | null, backendNodeId: number, objectId: string | null): Promise<Cover | null> {
  const { session } = run.deps;
  const known = run.deps.model()?.nodes.find((node) => !node.text && node.frameId === frameId && node.backendNodeId === backendNodeId) ?? null;
  const fromKnown = (): Cover => ({ label: known ? labelOf(known, known.ref) : "another part of the page", robot: known?.inCheck != null });
  if (frameId === null || !session.frame(frameId)) return fromKnown();
  try {
    const hit = await guard(run, () => session.resolveInWorld(frameId, backendNodeId, run.group));
    const args = [{ objectId: hit }, objectId ? { objectId } : { value: null }, { value: ROBOT_SELECTOR }, { value: NAME_MAX }];
    const relation = answerOf<Relation>(await guard(run, () => session.callInFrame(frameId, RELATION_FUNCTION, args)));
    if (relation.related === true) return null;
    return { label: known ? labelOf(known, known.ref) : wordsLabel(run, relation), robot: relation.robot === true || known?.inCheck != null };
  } catch {
    stopCheck(run);
    return fromKnown();
  }
}

/** One session's hit test at the point; null when it cannot be told. */
async function hitAt(run: Run, level: ChainLevel, point: Point, origin: Point): Promise<{ backendNodeId: number; frameId: string | null } | null> {
  const { session } = run.deps;
  try {
    const metrics = await guard(run, () => session.send(level.session, "Page.getLayoutMetrics"));
    const layout = metrics.cssLayoutViewport ?? metrics.cssVisualViewport;
    const x = Math.round(point.x - origin.x + num(layout?.pageX));
    const y = Math.round(point.y - origin.y + num(layout?.pageY));
    const hit = await guard(run, () => session.send(level.session, "DOM.getNodeForLocation", { x, y, includeUserAgentShadowDOM: false }));
    return typeof hit.backendNodeId === "number" ? { backendNodeId: hit.backendNodeId, frameId: typeof hit.frameId === "string" ? hit.frameId : null } : null;
  } catch {
    stopCheck(run);
    return null;
  }
}

const UNKNOWN = { label: "another part of the page", robot: false };

/** What covers the point: null (nothing), a cover, or "unknown" when the hit tests cannot say. */
export async function coverAt(run: Run, target: StepTarget, objectId: string, point: Point, origins: ReadonlyMap<string, Point>): Promise<Cover | null | "unknown"> {
  const chain = await chainOf(run, target);
  if (!chain) return "unknown";
  for (const level of chain) {
    const origin = origins.get(level.session ?? "");
    if (!origin) return "unknown";
    const hit = await hitAt(run, level, point, origin);
    if (!hit) return "unknown";
    if (level.owner) {
      if (hit.backendNodeId === level.backendNodeId) continue;
      return (await describe(run, hit.frameId, hit.backendNodeId, null)) ?? UNKNOWN;
    }
    if (hit.frameId !== null && hit.frameId !== target.frameId) return (await describe(run, hit.frameId, hit.backendNodeId, null)) ?? UNKNOWN;
    if (hit.backendNodeId === target.backendNodeId) return null;
    return describe(run, hit.frameId ?? target.frameId, hit.backendNodeId, objectId);
  }
  return "unknown";
}

/** The point to press, proved uncovered, in the element's own session's coordinates. */
export async function aim(run: Run, target: StepTarget, objectId: string): Promise<Point> {
  const point = await pointAt(run, target);
  const origins = await guard(run, () => run.deps.session.sessionOrigins());
  const cover = await coverAt(run, target, objectId, point, origins);
  if (cover === "unknown") fail("covered", `Zef could not tell what is on top of ${target.label}, so it did not press there. Read the page again.`);
  if (cover?.robot) await refuse(run, "container");
  if (cover) fail("covered", `${capital(target.label)} is covered by ${cover.label}. Read the page again: a dialog or banner may need closing first.`);
  const origin = origins.get(target.session ?? "") ?? { x: 0, y: 0 };
  return { x: point.x - origin.x, y: point.y - origin.y };
}

/** A move, then a press and a release per click, counting up, on the element's own session. */
export async function pointer(run: Run, target: StepTarget, objectId: string, clicks: number): Promise<void> {
  const { x, y } = await aim(run, target, objectId);
  await input(run, "Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", buttons: 0 }, target.session);
  for (let count = 1; count <= clicks; count += 1) {
    await input(run, "Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: count }, target.session);
    await input(run, "Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: count }, target.session);
  }
}
