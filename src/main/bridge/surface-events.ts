// A wired page's events: each new frame bound (or its bind failed) and reported to the page,
// every sub-frame navigation and redirect governed, each new document counted, and the window
// opens handed to containment's answer.
import { createContainment, describeOrigin, type Containment, type NavigationKind } from "./surface-policy";
import { surfaceWindowOpen } from "./surface-answers";
import { chainOf, liveKeys } from "./surface-frames";
import {
  cancel,
  log,
  openOut,
  report,
  type SurfaceContents,
  type SurfaceFrame,
  type SurfaceNavigationEvent,
  type SurfacesState,
  type Wired,
} from "./surfaces-state";

function frameCreated<C extends SurfaceContents>(s: SurfacesState<C>, { contents, containment }: Wired<C>, frame: SurfaceFrame | null | undefined): void {
  if (frame === null || frame === undefined) return;
  let key: number;
  let name: string;
  let parentIsMain: boolean;
  try {
    const parent = frame.parent;
    // The main frame is never a mount.
    if (parent === null) return;
    key = frame.frameTreeNodeId;
    name = frame.name;
    parentIsMain = parent.frameTreeNodeId === contents.mainFrame.frameTreeNodeId;
  } catch {
    return;
  }
  // The tree may not list the new frame yet; a frame that is gone must not hold its mount.
  const live = liveKeys(contents);
  if (live !== null) {
    live.add(key);
    containment.retainKeys(live);
  }
  const answer = containment.bind({ key, name, parentIsMain });
  if (answer.kind === "bound") {
    log(s, `surfaces frame bound serial=${answer.serial} bound=${containment.probe().bound}`);
    report(contents, { channel: "holvane:surfaces:bound", payload: { mountId: answer.mountId, serial: answer.serial } });
  } else if (answer.kind === "failed") {
    log(s, `surfaces bind failed reason=${answer.reason}`);
    report(contents, { channel: "holvane:surfaces:bind-failed", payload: { mountId: answer.mountId, reason: answer.reason } });
  }
}

function governFrameNavigation<C extends SurfaceContents>(s: SurfacesState<C>, { contents, containment }: Wired<C>, event: SurfaceNavigationEvent, kind: NavigationKind): void {
  const url = typeof event.url === "string" ? event.url : "";
  const mark = describeOrigin(url);
  const chain = chainOf(contents, event.frame);
  if (chain === null) {
    cancel(event);
    log(s, `surfaces ${kind} denied reason=no-frame target=${mark}`);
    report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: null, kind, reason: "no-frame" } });
    return;
  }
  const answer = containment.navigation(chain, url, kind);
  if (answer.kind === "allow") return;
  cancel(event);
  if (answer.kind === "external") {
    // As the main frame's rule does: the frame stays, the address leaves for the system.
    log(s, `surfaces ${kind} externalized target=${mark}`);
    openOut(s, url);
    return;
  }
  log(s, `surfaces ${kind} denied reason=${answer.reason} bound=${answer.mountId !== null} target=${mark}`);
  report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: answer.mountId, kind, reason: answer.reason } });
}

function onNavigation<C extends SurfaceContents>(s: SurfacesState<C>, entry: Wired<C>, event: SurfaceNavigationEvent, kind: NavigationKind): void {
  try {
    if (event.isMainFrame === true) {
      // The main frame belongs to the navigation policy; containment only counts its moves.
      if (kind === "navigation") entry.containment.noteMainFrameNavigation();
      return;
    }
    governFrameNavigation(s, entry, event, kind);
  } catch {
    cancel(event);
  }
}

export function wireContents<C extends SurfaceContents>(s: SurfacesState<C>, contents: C): Containment {
  const { deps, wired } = s;
  const existing = wired.get(contents);
  if (existing !== undefined) return existing.containment;
  const entry: Wired<C> = {
    contents,
    containment: createContainment({ shellOrigins: deps.shellOrigins, allowLoopbackHttp: deps.allowLoopbackHttp }),
  };
  wired.set(contents, entry);
  contents.on("frame-created", (_event, details) => {
    try {
      frameCreated(s, entry, details?.frame);
    } catch {
      // A frame that cannot be bound stays unbound, and unbound gets nothing.
    }
  });
  contents.on("will-frame-navigate", (event) => onNavigation(s, entry, event, "navigation"));
  // A main frame's redirect is the navigation policy's; a sub-frame's is governed here.
  contents.on("will-redirect", (event) => onNavigation(s, entry, event, "redirect"));
  contents.on("did-navigate", () => {
    entry.containment.documentReplaced();
    log(s, `surfaces document replaced epoch=${entry.containment.epoch()}`);
  });
  // Replaces the navigation policy's handler; shell opens are handed back to its rule.
  contents.setWindowOpenHandler((details) => surfaceWindowOpen(s, contents, details));
  return entry.containment;
}
