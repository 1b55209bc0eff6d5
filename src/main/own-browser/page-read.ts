// A tab read into a masked page model: every frame's document on every session, in document
// order, placed in the main viewport, with refs that hold while their document does.
import { holdSecrets } from "./mask";
import { squeeze } from "./one-line";
import { siteOf } from "./robot";
import type { TabSession } from "./tab-session";
import { barOf, framePlaces, maskedNodes, titleOf, viewportOf } from "./page-read/finish";
import { readFrames } from "./page-read/frames";
import { gather, keyOf } from "./page-read/gather";
import { sightingOf } from "./page-read/sightings";
import { AX_NODE_CAP, type PageModel, type PageNode, type ReadOptions, type RefTable } from "./page-read/types";
import { startCtx, walkFrame, type Walk } from "./page-read/walk";

export { createRefTable, resolveRef, type Resolved } from "./page-read/refs";
export { indexSnapshot } from "./page-read/snapshot";
export { splitLines } from "./page-read/words";
export * from "./page-read/types";

async function readOnce(session: TabSession, refs: RefTable, options: ReadOptions): Promise<{ model: PageModel; moved: boolean }> {
  const g = await gather(session, options.signal);
  const frames = readFrames(g, session.sessions());
  const shows = new Map<string, string>();
  for (const [frameId, { owner }] of g.owners) shows.set(`${keyOf(owner.session)}|${owner.backendNodeId}`, frameId);
  const w: Walk = {
    frames, main: g.main, refs, cap: options.axNodeCap ?? AX_NODE_CAP, site: siteOf(g.main.url), shows, count: 0, cut: false, lines: [], run: null,
    robot: sightingOf(g), focusedPassword: false, secrets: new Set(), sensitive: [], containers: new Map(), todo: [],
  };
  const main = frames.get(g.main.id);
  if (main) walkFrame(w, main, startCtx());
  const held = holdSecrets([...w.secrets, ...(options.held?.values ?? [])]);
  const nodes = maskedNodes(w, held);
  const viewport = viewportOf(g.metrics, g.dpr);
  const model: PageModel = {
    url: g.main.url,
    title: titleOf(g, main?.tree ?? { nodes: new Map(), root: null }, held),
    mainFrameId: g.main.id,
    mainGen: g.main.gen,
    viewport,
    nodes,
    cut: w.cut,
    robot: w.robot,
    focusedPassword: w.focusedPassword,
    sensitive: w.sensitive,
    bar: barOf(g.snapshots.get(""), g.main.id),
    frames: framePlaces(g, frames, viewport),
    held,
  };
  const moved = g.frames.some((frame) => session.generation(frame.id) !== frame.gen || session.frame(frame.id)?.session !== frame.session);
  return { model, moved };
}

/** Reads the tab, attached and settled by the caller; a document that changed meanwhile is read once more. */
export async function readPage(session: TabSession, refs: RefTable, options: ReadOptions = {}): Promise<PageModel> {
  const first = await readOnce(session, refs, options);
  if (!first.moved || options.again) return first.model;
  return (await readOnce(session, refs, { ...options, again: true })).model;
}

const fold = (text: string): string => squeeze(text).toLowerCase();

function fits(text: string, wanted: string | undefined, exact: boolean): boolean {
  const want = fold(wanted ?? "");
  if (want === "") return true;
  return exact ? fold(text) === want : fold(text).includes(want);
}

export interface FindWanted {
  role?: string;
  name?: string;
  text?: string;
  exact?: boolean;
}

/** The model's nodes that fit a step's find, in model order. */
export function findNodes(model: PageModel, find: FindWanted): PageNode[] {
  const exact = find.exact === true;
  const found: PageNode[] = [];
  model.nodes.forEach((node, at) => {
    if (node.text) return;
    if (find.role !== undefined && fold(find.role) !== "" && fold(node.role) !== fold(find.role)) return;
    if (!fits(node.whole ?? node.name, find.name, exact) && !fits(node.name, find.name, exact)) return;
    if (fold(find.text ?? "") !== "") {
      const next = model.nodes[at + 1];
      const own = fits(`${node.whole ?? node.name} ${node.value ?? ""}`, find.text, exact);
      const under = next !== undefined && next.text && next.depth > node.depth && fits(next.name, find.text, exact);
      if (!own && !under) return;
    }
    found.push(node);
  });
  return found;
}
