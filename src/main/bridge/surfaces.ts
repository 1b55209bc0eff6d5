// Surface containment on the platform: each shell web contents gets its own containment, its
// frames are read into the records the containment judges, bound at creation, and governed
// on every sub-frame navigation, redirect, window open and permission; the page hears of
// bindings and denials. Every decision is the containment's; this module only reads frames,
// cancels what is denied and reports. It fails closed, and never throws to the platform.
import type { Event, HandlerDetails, WebContents, WindowOpenHandlerResponse } from "electron";
import { allowedOrigins, isDevShell } from "../config";
import { debugLog } from "../log/debug-log";
import {
  aboutTarget,
  createContainment,
  describeOrigin,
  originOf,
  type Classification,
  type Containment,
  type ContainmentProbe,
  type FrameChain,
  type FrameKey,
  type InstallReason,
  type NavigationKind,
  type PermissionDenial,
} from "./surface-policy";

/** A frame chain longer than this is not walked: the frame is unresolvable and refused. */
export const MAX_DEPTH = 64;

/** A frame of a page, as far as containment reads it (Electron's `WebFrameMain`). */
export interface SurfaceFrame {
  /** Fixed at the frame's creation, never used again. */
  readonly frameTreeNodeId: number;
  readonly name: string;
  readonly url: string;
  readonly parent: SurfaceFrame | null;
  /** The frame and every frame under it. */
  readonly framesInSubtree: readonly SurfaceFrame[];
  isDestroyed(): boolean;
}

/** A navigation or redirect about to happen in a frame; `preventDefault` cancels it. */
export type SurfaceNavigationEvent = Event<{ url: string; isMainFrame: boolean; frame: SurfaceFrame | null }>;

/** A page's web contents, as far as containment attaches to it (Electron's `WebContents`). */
export interface SurfaceContents {
  readonly mainFrame: SurfaceFrame;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  on(event: "frame-created", listener: (event: unknown, details: { frame: SurfaceFrame | null }) => void): unknown;
  on(event: "will-frame-navigate" | "will-redirect", listener: (details: SurfaceNavigationEvent) => void): unknown;
  /** A new main-frame document committed. */
  on(event: "did-navigate", listener: () => void): unknown;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
}

// Electron's own web contents must fit the shape wired here.
type Fits<T extends true> = T;
type _ElectronContentsFit = Fits<WebContents extends SurfaceContents ? true : false>;

/** The shell's own window-open rule, asked first about shell opens: an answer, or nothing. */
export type ShellWindowOpenRule<C> = (contents: C, details: HandlerDetails) => WindowOpenHandlerResponse | null | undefined;

/** The reports sent to the page whose frames they concern. */
export type SurfaceReport =
  | { readonly channel: "holvane:surfaces:bound"; readonly payload: { mountId: string; serial: number } }
  | { readonly channel: "holvane:surfaces:bind-failed"; readonly payload: { mountId: string | null; reason: string } }
  | {
      readonly channel: "holvane:surfaces:denied";
      readonly payload: { mountId: string | null; kind: NavigationKind | "window-open"; reason: string };
    };

export type SurfacePermissionAnswer =
  | { readonly kind: "shell" }
  | { readonly kind: "allow" }
  | { readonly kind: "deny"; readonly reason: PermissionDenial | "no-containment" };

export interface SurfacePermissionInput {
  /** The asking web contents; absent for some checks. Only a wired one is read. */
  readonly contents: object | null | undefined;
  /** The platform's permission name. */
  readonly permission: string;
  /** From `permissionOrigin`. */
  readonly requestingOrigin: string | null;
  /** The requesting frame's address; given by the request handler only. */
  readonly requestingUrl?: string;
}

export interface PermissionOriginInput {
  readonly securityOrigin?: string | null;
  readonly requestingOrigin?: string | null;
  readonly requestingUrl?: string | null;
  readonly embeddingOrigin?: string | null;
  readonly isMainFrame: boolean;
  readonly topUrl?: string | null;
}

export type PolicyAnswer = { readonly ok: true; readonly serial: number } | { readonly ok: false; readonly reason: InstallReason };

export interface SurfacesDeps {
  /** The shell's own origins (`allowedOrigins`). */
  shellOrigins: ReadonlySet<string>;
  /** Whether http app origins on loopback are accepted (`isDevShell()`). */
  allowLoopbackHttp: boolean;
  /** One line of the debug log under the shell's tag. */
  log: (message: string) => void;
  /** Opens an address with the system's handler, fire and forget. */
  openExternally: (url: string) => void;
  /** The shell's own window-open rule of an address: allow, or open externally and deny. */
  shellWindowOpen: (url: string) => WindowOpenHandlerResponse;
}

// The web contents given to the operations below is only a key until it has been wired: the
// frames read are always those of the contents `wireSurfaces` was handed.
export interface Surfaces<C extends SurfaceContents> {
  /** Gives a shell web contents its containment and attaches the handlers; answers the containment. */
  wireSurfaces(contents: C): Containment;
  /** Sets the rule asked first about the shell's own window opens (the call toolbar's). */
  setShellWindowOpens(rule: ShellWindowOpenRule<C> | null): void;
  /** The window-open handler's answer for a contents: allow, maybe with another rule's options, or deny. */
  surfaceWindowOpen(contents: object, details: HandlerDetails): WindowOpenHandlerResponse;
  /** Containment's answer to a permission request or check; asked before the shell's own rule. */
  surfacePermission(input: SurfacePermissionInput): SurfacePermissionAnswer;
  /** Installs a snapshot the page sent over the bridge. */
  installSurfacePolicy(contents: object, raw: unknown): PolicyAnswer;
  /** The document epoch of the contents' containment; 0 when it has none. */
  surfaceEpoch(contents: object): number;
  /** The contents' containment counts, or null; for the end-to-end record. */
  surfaceProbe(contents: object): ContainmentProbe | null;
}

/** The requesting origin of a permission request or check, or null. */
export function permissionOrigin(input: PermissionOriginInput): string | null {
  // Read through a URL parse: a media request's security origin comes with a trailing slash,
  // and a frame still on about:blank names its inherited origin beside that address.
  const found = originOf(input.securityOrigin) ?? originOf(input.requestingOrigin) ?? originOf(input.requestingUrl);
  if (found !== null) return found;
  // Some checks come while the shell's first document is still committing, with neither an
  // origin nor an address; the embedding origin then names it. A sub-frame's names its parent.
  if (input.isMainFrame !== true) return null;
  return originOf(input.embeddingOrigin) ?? originOf(input.topUrl);
}

/** The frames from `frame` out to the main frame, nearest first, or null when it cannot be resolved. */
function chainOf(contents: SurfaceContents, frame: SurfaceFrame | null | undefined): FrameChain | null {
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
function liveKeys(contents: SurfaceContents): Set<FrameKey> | null {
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

interface Wired<C> {
  readonly contents: C;
  readonly containment: Containment;
}

/** Makes surface containment over the shell's own origins and opens; the process has one (below). */
export function createSurfaces<C extends SurfaceContents = SurfaceContents>(deps: SurfacesDeps): Surfaces<C> {
  // Held weakly by the web contents, so a containment ends with its page.
  const wired = new WeakMap<object, Wired<C>>();
  let shellRule: ShellWindowOpenRule<C> | null = null;

  function log(message: string): void {
    try {
      deps.log(message);
    } catch {
      // A line the log cannot take is dropped; the decision stands.
    }
  }

  function report(contents: C, report: SurfaceReport): void {
    try {
      if (!contents.isDestroyed()) contents.send(report.channel, report.payload);
    } catch {
      // The renderer went away: the report is dropped.
    }
  }

  function openOut(url: string): void {
    try {
      deps.openExternally(url);
    } catch {
      // The system's handler refused; the frame stays where it is either way.
    }
  }

  function shellWindowOpen(url: string): WindowOpenHandlerResponse {
    try {
      return deps.shellWindowOpen(url);
    } catch {
      return { action: "deny" };
    }
  }

  function frameCreated({ contents, containment }: Wired<C>, frame: SurfaceFrame | null | undefined): void {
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
      log(`surfaces frame bound serial=${answer.serial} bound=${containment.probe().bound}`);
      report(contents, { channel: "holvane:surfaces:bound", payload: { mountId: answer.mountId, serial: answer.serial } });
    } else if (answer.kind === "failed") {
      log(`surfaces bind failed reason=${answer.reason}`);
      report(contents, { channel: "holvane:surfaces:bind-failed", payload: { mountId: answer.mountId, reason: answer.reason } });
    }
  }

  function cancel(event: SurfaceNavigationEvent): void {
    try {
      event.preventDefault();
    } catch {
      // Nothing more can be done for an event that cannot be cancelled.
    }
  }

  function governFrameNavigation({ contents, containment }: Wired<C>, event: SurfaceNavigationEvent, kind: NavigationKind): void {
    const url = typeof event.url === "string" ? event.url : "";
    const mark = describeOrigin(url);
    const chain = chainOf(contents, event.frame);
    if (chain === null) {
      cancel(event);
      log(`surfaces ${kind} denied reason=no-frame target=${mark}`);
      report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: null, kind, reason: "no-frame" } });
      return;
    }
    const answer = containment.navigation(chain, url, kind);
    if (answer.kind === "allow") return;
    cancel(event);
    if (answer.kind === "external") {
      // As the main frame's rule does: the frame stays, the address leaves for the system.
      log(`surfaces ${kind} externalized target=${mark}`);
      openOut(url);
      return;
    }
    log(`surfaces ${kind} denied reason=${answer.reason} bound=${answer.mountId !== null} target=${mark}`);
    report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: answer.mountId, kind, reason: answer.reason } });
  }

  function onNavigation(entry: Wired<C>, event: SurfaceNavigationEvent, kind: NavigationKind): void {
    try {
      if (event.isMainFrame === true) {
        // The main frame belongs to the navigation policy; containment only counts its moves.
        if (kind === "navigation") entry.containment.noteMainFrameNavigation();
        return;
      }
      governFrameNavigation(entry, event, kind);
    } catch {
      cancel(event);
    }
  }

  function surfaceWindowOpen(key: object, details: HandlerDetails): WindowOpenHandlerResponse {
    const url = typeof details?.url === "string" ? details.url : "";
    try {
      const entry = wired.get(key);
      if (entry === undefined) return shellWindowOpen(url);
      const { contents, containment } = entry;
      const referrer = details.referrer?.url;
      const answer = containment.windowOpen(typeof referrer === "string" ? referrer : "");
      if (answer.kind === "shell") {
        let ruled: WindowOpenHandlerResponse | null | undefined;
        try {
          ruled = shellRule?.(contents, details);
        } catch {
          ruled = { action: "deny" };
        }
        return ruled ?? shellWindowOpen(url);
      }
      // Nothing opens externally for a surface.
      log(`surfaces window open denied reason=${answer.reason} bound=${answer.mountId !== null}`);
      report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: answer.mountId, kind: "window-open", reason: answer.reason } });
      return { action: "deny" };
    } catch {
      return { action: "deny" };
    }
  }

  function framesAtOrigin({ contents, containment }: Wired<C>, origin: string): Classification[] {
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

  function blankChains(contents: C): FrameChain[] {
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

  return {
    wireSurfaces(contents) {
      const existing = wired.get(contents);
      if (existing !== undefined) return existing.containment;
      const entry: Wired<C> = {
        contents,
        containment: createContainment({ shellOrigins: deps.shellOrigins, allowLoopbackHttp: deps.allowLoopbackHttp }),
      };
      wired.set(contents, entry);
      contents.on("frame-created", (_event, details) => {
        try {
          frameCreated(entry, details?.frame);
        } catch {
          // A frame that cannot be bound stays unbound, and unbound gets nothing.
        }
      });
      contents.on("will-frame-navigate", (event) => onNavigation(entry, event, "navigation"));
      // A main frame's redirect is the navigation policy's; a sub-frame's is governed here.
      contents.on("will-redirect", (event) => onNavigation(entry, event, "redirect"));
      contents.on("did-navigate", () => {
        entry.containment.documentReplaced();
        log(`surfaces document replaced epoch=${entry.containment.epoch()}`);
      });
      // Replaces the navigation policy's handler; shell opens are handed back to its rule.
      contents.setWindowOpenHandler((details) => surfaceWindowOpen(contents, details));
      return entry.containment;
    },

    setShellWindowOpens(rule) {
      shellRule = rule;
    },

    surfaceWindowOpen,

    surfacePermission(input) {
      const { contents, permission, requestingOrigin, requestingUrl } = input;
      const entry = contents === null || contents === undefined ? undefined : wired.get(contents);
      if (entry === undefined) {
        const origin = originOf(requestingOrigin);
        return origin !== null && deps.shellOrigins.has(origin) ? { kind: "shell" } : { kind: "deny", reason: "no-containment" };
      }
      // An about document a surface made names no origin; only the frame tree can vouch for it.
      if (requestingOrigin === null && typeof requestingUrl === "string" && aboutTarget(requestingUrl)) {
        return entry.containment.blankChildPermission({ permission, chains: blankChains(entry.contents) });
      }
      const origin = originOf(requestingOrigin);
      const frames = origin === null ? [] : framesAtOrigin(entry, origin);
      return entry.containment.permission({ permission, requestingOrigin: origin, frames });
    },

    installSurfacePolicy(key, raw) {
      const entry = wired.get(key);
      if (entry === undefined) {
        log("surfaces policy refused reason=no-containment");
        return { ok: false, reason: "invalid" };
      }
      const live = liveKeys(entry.contents);
      if (live !== null) entry.containment.retainKeys(live);
      const answer = entry.containment.install(raw);
      if (answer.result.ok) {
        log(`surfaces policy installed serial=${answer.result.serial} mounts=${answer.mounts} dropped=${answer.dropped}`);
      } else {
        log(`surfaces policy refused reason=${answer.result.reason}`);
      }
      return answer.result;
    },

    surfaceEpoch: (key) => wired.get(key)?.containment.epoch() ?? 0,

    surfaceProbe: (key) => wired.get(key)?.containment.probe() ?? null,
  };
}

// The process's containment, over the shell's own origins. Until the composition root hands it
// the navigation policy's opens (`setSurfaceOpens`), it opens nothing: shell window opens are
// denied and externalised addresses dropped.
let opens: Pick<SurfacesDeps, "openExternally" | "shellWindowOpen"> | null = null;

const processSurfaces = createSurfaces({
  shellOrigins: allowedOrigins,
  allowLoopbackHttp: isDevShell(),
  log: (message) => debugLog("main", message),
  openExternally: (url) => opens?.openExternally(url),
  shellWindowOpen: (url) => opens?.shellWindowOpen(url) ?? { action: "deny" },
});

/** Hands the process's containment the navigation policy's two opens; set once, at load. */
export function setSurfaceOpens(next: Pick<SurfacesDeps, "openExternally" | "shellWindowOpen">): void {
  opens = next;
}

/** Gives a shell web contents its containment and installs the handlers (after the navigation policy's). */
export const wireSurfaces: (contents: SurfaceContents) => Containment = processSurfaces.wireSurfaces;

/** Sets the process's rule asked first about the shell's own window opens. */
export const setShellWindowOpens: (rule: ShellWindowOpenRule<SurfaceContents> | null) => void =
  processSurfaces.setShellWindowOpens;

/** The window-open handler's answer for a shell web contents. */
export const surfaceWindowOpen: (contents: object, details: HandlerDetails) => WindowOpenHandlerResponse =
  processSurfaces.surfaceWindowOpen;

/** Containment's answer to a permission request or check of the default partition. */
export const surfacePermission: (input: SurfacePermissionInput) => SurfacePermissionAnswer = processSurfaces.surfacePermission;

/** Installs a snapshot the page sent ("holvane:surfaces:policy"). */
export const installSurfacePolicy: (contents: object, raw: unknown) => PolicyAnswer = processSurfaces.installSurfacePolicy;

/** The document epoch of a web contents' containment ("holvane:surfaces:epoch"); 0 when it has none. */
export const surfaceEpoch: (contents: object) => number = processSurfaces.surfaceEpoch;

/** A web contents' containment counts, or null; read by the end-to-end record alone. */
export const surfaceProbe: (contents: object) => ContainmentProbe | null = processSurfaces.surfaceProbe;
