// Reading a page's frames for containment: a frame's chain out to the main frame, every frame's
// key, the frames at an origin and the about documents; each read fails closed.
import { aboutTarget, originOf, type Classification, type FrameChain, type FrameKey } from "./surface-policy";
import type { SurfaceContents, SurfaceFrame, Wired } from "./surfaces-state";

/** A frame chain longer than this is not walked: the frame is unresolvable and refused. */
export const MAX_DEPTH = 64;

/** The frames from `frame` out to the main frame, nearest first, or null when it cannot be resolved. */
export function chainOf(contents: SurfaceContents, frame: SurfaceFrame | null | undefined): FrameChain | null {
  if (frame === null || frame === undefined) return null;
  try {
    const mainKey = contents.mainFrame.frameTreeNodeId;
    const chain: Array<{ key: FrameKey; name: string; url: string }> = [];
    let current: SurfaceFrame | null = frame;
    while (current !== null) {
      if (current.isDestroyed()) return null;
      if (current.frameTreeNodeId === mainKey) return chain;
      if (chain.length >= MAX_DEPTH) return null;
      chain.push({ key: current.frameTreeNodeId, name: current.name, url: current.url });
      current = current.parent;
    }
    // Out of parents without meeting the main frame: another contents' frame, or a detached one.
    return null;
  } catch {
    return null;
  }
}

/** The identities of every frame of the contents, the main frame included; null when unreadable. */
export function liveKeys(contents: SurfaceContents): Set<FrameKey> | null {
  try {
    return new Set(contents.mainFrame.framesInSubtree.map((frame) => frame.frameTreeNodeId));
  } catch {
    return null;
  }
}

/** Every frame under the main frame, or null when the tree cannot be read. */
function subFrames(contents: SurfaceContents): SurfaceFrame[] | null {
  try {
    const main = contents.mainFrame;
    return main.framesInSubtree.filter((frame) => frame.frameTreeNodeId !== main.frameTreeNodeId);
  } catch {
    return null;
  }
}

function urlOf(frame: SurfaceFrame): string | null {
  try {
    return frame.url;
  } catch {
    return null;
  }
}

const UNBOUND: Classification = Object.freeze({ kind: "unbound" });

export function framesAtOrigin<C extends SurfaceContents>({ contents, containment }: Wired<C>, origin: string): Classification[] {
  const frames = subFrames(contents);
  // A tree that cannot be read answers one unbound frame, which denies.
  if (frames === null) return [UNBOUND];
  const found: Classification[] = [];
  for (const frame of frames) {
    const url = urlOf(frame);
    if (url === null) return [UNBOUND];
    if (originOf(url) !== origin) continue;
    const chain = chainOf(contents, frame);
    found.push(chain === null ? UNBOUND : containment.classify(chain));
  }
  return found;
}

export function blankChains(contents: SurfaceContents): FrameChain[] {
  const frames = subFrames(contents);
  if (frames === null) return [];
  const chains: FrameChain[] = [];
  for (const frame of frames) {
    const url = urlOf(frame);
    // The resolution needs the whole tree or none of it, and none denies.
    if (url === null) return [];
    if (!aboutTarget(url)) continue;
    const chain = chainOf(contents, frame);
    if (chain === null) return [];
    chains.push(chain);
  }
  return chains;
}
