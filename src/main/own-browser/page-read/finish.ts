// The walk's lines masked into page nodes, and the rest of the model: title, bar, frames, viewport.
import { BAR_TAG, barIntact } from "../bar";
import { holdsCardNumber, holdsHeld, linkText, maskText, maskValue, type HeldSecrets } from "../mask";
import { squeeze } from "../one-line";
import type { Gathered } from "./gather";
import type { ReadFrame } from "./frames";
import type { RawRun, Walk } from "./walk";
import { splitLines } from "./words";
import { NAME_MAX, TITLE_MAX, type AxIndex, type FramePlace, type PageModel, type PageNode, type SnapshotIndex, type Viewport } from "./types";

function runLines(w: Walk, run: RawRun, held: HeldSecrets): PageNode[] {
  const joined = squeeze(run.fragments.map((part) => part.text).join(" "));
  const scrubbed = maskText(joined, held);
  if (scrubbed !== joined) {
    const holding = run.fragments.filter((part) => holdsHeld(part.text, held));
    for (const part of holding.length === 0 ? run.fragments : holding) if (part.id !== null) w.sensitive.push({ frameId: run.frameId, backendNodeId: part.id });
  }
  return splitLines(scrubbed).map((line, at) => ({
    key: at === 0 ? run.key : `${run.key}#${at}`,
    ref: null, role: "text", name: line, whole: null, value: null, states: [], level: null, href: null, rect: null, place: run.place,
    depth: run.depth, frameId: run.frameId, session: run.session, backendNodeId: run.backendNodeId, sensitive: false, password: false,
    inCheck: run.check, text: true,
  }));
}

/** The walk's lines as page nodes, every name, value, link and text scrubbed of the held values. */
export function maskedNodes(w: Walk, held: HeldSecrets): PageNode[] {
  const nodes: PageNode[] = [];
  for (const line of w.lines) {
    if (line.kind === "run") {
      nodes.push(...runLines(w, line, held));
      continue;
    }
    const node = { ...line.node };
    const name = maskText(line.rawName, held);
    node.name = name.slice(0, NAME_MAX);
    node.whole = name.length > NAME_MAX ? name : null;
    if (!line.hidden && line.rawValue !== null) node.value = maskValue(maskText(line.rawValue, held), false);
    if (line.link) node.href = linkText(line.link.href, line.link.base, held) || null;
    if (!node.sensitive && node.backendNodeId !== null) {
      const raw = `${line.rawName} ${line.rawValue ?? ""}`;
      if (holdsCardNumber(raw) || holdsHeld(raw, held)) w.sensitive.push({ frameId: node.frameId, backendNodeId: node.backendNodeId });
    }
    nodes.push(node);
  }
  return nodes;
}

export function titleOf(g: Gathered, mainTree: AxIndex, held: HeldSecrets): string {
  const snap = g.snapshots.get("");
  const doc = snap?.docs[snap.byFrame.get(g.main.id) ?? -1];
  const rootName = mainTree.root === null ? "" : (mainTree.nodes.get(mainTree.root)?.name ?? "");
  const title = maskText(squeeze(doc?.title || rootName), held);
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX)}...` : title;
}

export function barOf(snap: SnapshotIndex | null | undefined, mainId: string): PageModel["bar"] {
  if (!snap) return "none";
  const doc = snap.byFrame.get(mainId) ?? 0;
  const bars = [...snap.nodes.values()].filter((node) => node.doc === doc && node.type === 1 && node.tag === BAR_TAG);
  if (bars.length === 0) return "none";
  const [bar] = bars;
  const parent = bar && bar.parent !== null ? snap.nodes.get(bar.parent) : undefined;
  return bars.length === 1 && bar && barIntact(bar.attrs, parent?.tag ?? "") ? "shown" : "changed";
}

/** The viewport; the page's own pixel ratio outranks the metrics', which emulation leaves at 1. */
export function viewportOf(metrics: Record<string, unknown>, pageDpr: number | null = null): Viewport {
  const pick = (name: string): Record<string, unknown> => (typeof metrics[name] === "object" && metrics[name] !== null ? (metrics[name] as Record<string, unknown>) : {});
  const n = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const round = (value: unknown): number => Math.floor(n(value) + 0.5);
  const visual = metrics.cssVisualViewport ? pick("cssVisualViewport") : pick("cssLayoutViewport");
  const css = pick("cssContentSize");
  const device = pick("contentSize");
  return {
    width: round(visual.clientWidth),
    height: round(visual.clientHeight),
    scrollX: round(visual.pageX),
    scrollY: round(visual.pageY),
    contentWidth: round(css.width),
    contentHeight: round(css.height),
    dpr: pageDpr ?? (n(device.width) > 0 && n(css.width) > 0 ? n(device.width) / n(css.width) : 1),
  };
}

export function framePlaces(g: Gathered, frames: Map<string, ReadFrame>, viewport: Viewport): FramePlace[] {
  return g.frames.map((frame) => {
    const read = frames.get(frame.id);
    if (frame.id === g.main.id) return { frameId: frame.id, origin: { x: 0, y: 0 }, box: { x: 0, y: 0, width: viewport.width, height: viewport.height } };
    const owner = g.owners.get(frame.id)?.owner;
    const snap = owner ? g.snapshots.get(owner.session ?? "") : null;
    const element = owner && snap ? snap.nodes.get(owner.backendNodeId) : undefined;
    const holder = element && snap ? snap.docs[element.doc] : undefined;
    const holderFrame = holder ? frames.get(holder.frameId) : undefined;
    const box =
      element?.bounds && holder && holderFrame?.origin
        ? { x: holderFrame.origin.x + element.bounds[0] - holder.scrollX, y: holderFrame.origin.y + element.bounds[1] - holder.scrollY, width: element.bounds[2], height: element.bounds[3] }
        : null;
    return { frameId: frame.id, origin: read?.origin ?? null, box };
  });
}
