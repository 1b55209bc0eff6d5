// The robot check a read sees before its walk: in the snapshots' elements, in the frames'
// addresses, and in the main frame's own address.
import { AKAMAI, challengeFrameKind, containerKind, INTERSTITIAL, PROVIDERS, siteOf, type RobotMark, type RobotSighting } from "../robot";
import type { TabFrame } from "../tab-session";
import type { Gathered } from "./gather";
import type { SnapshotIndex, SnapshotNode } from "./types";

const MARKS: readonly RobotMark[] = [...PROVIDERS.flatMap((provider) => provider.containers), ...INTERSTITIAL, ...AKAMAI];
const MARK_IDS = new Set(MARKS.flatMap((mark) => (mark.id === undefined ? [] : [mark.id])));
const MARK_CLASSES = new Set(MARKS.flatMap((mark) => (mark.cls === undefined ? [] : [mark.cls])));
const MARK_TAGS = new Set(MARKS.flatMap((mark) => (mark.tag === undefined ? [] : [mark.tag])));

/** Whether the element could be a check's container at all: most elements are asked nothing more. */
export const mayBeContainer = (node: SnapshotNode): boolean =>
  node.type === 1 && (MARK_TAGS.has(node.tag) || MARK_IDS.has(node.id) || node.classes.some((cls) => MARK_CLASSES.has(cls)));

/** An invisible reCAPTCHA parks its challenge far above the page; a frame without a box never shows. */
function recaptchaShows(snap: SnapshotIndex, node: SnapshotNode): boolean {
  const box = node.bounds;
  if (!box || box[2] <= 0 || box[3] <= 0) return false;
  const scrollY = snap.docs[node.doc]?.scrollY ?? 0;
  return box[1] + box[3] > Math.min(0, scrollY);
}

const boxed = (node: SnapshotNode): boolean => node.bounds !== null && node.bounds[2] > 0 && node.bounds[3] > 0;

function resolved(src: string, base: string): string {
  try {
    return new URL(src, base).href;
  } catch {
    return "";
  }
}

function inSnapshot(snap: SnapshotIndex): string | null {
  for (const node of snap.nodes.values()) {
    if (node.type !== 1 || !boxed(node)) continue;
    const kind = mayBeContainer(node) ? containerKind(node) : null;
    if (kind !== null) return kind;
    if (node.tag !== "iframe" && node.tag !== "frame") continue;
    const address = resolved(node.attrs.src ?? "", snap.docs[node.doc]?.base ?? "");
    const framed = challengeFrameKind(address, { title: node.attrs.title ?? "" });
    if (framed !== null && (framed !== "recaptcha" || recaptchaShows(snap, node))) return framed;
  }
  return null;
}

function inFrame(g: Gathered, frame: TabFrame): string | null {
  const kind = challengeFrameKind(frame.url);
  if (kind !== "recaptcha") return kind;
  const owner = g.owners.get(frame.id)?.owner;
  const snap = owner ? g.snapshots.get(owner.session ?? "") : null;
  const element = owner && snap ? snap.nodes.get(owner.backendNodeId) : undefined;
  return !snap || !element || recaptchaShows(snap, element) ? kind : null;
}

export function sightingOf(g: Gathered): RobotSighting | null {
  const site = siteOf(g.main.url);
  for (const snap of g.snapshots.values()) {
    const kind = snap ? inSnapshot(snap) : null;
    if (kind !== null) return { site, kind };
  }
  for (const frame of g.frames) {
    if (frame.id === g.main.id) continue;
    const kind = inFrame(g, frame);
    if (kind !== null) return { site, kind };
  }
  const own = challengeFrameKind(g.main.url, { word: false });
  return own === null ? null : { site, kind: own };
}
