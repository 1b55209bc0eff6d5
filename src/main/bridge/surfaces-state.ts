// Surface containment's one state and its shapes: the frames and web contents it reads, the
// containment of each wired contents (held weakly, so it ends with its page), the shell's own
// window-open rule, and the never-throwing log, reports, opens and cancel every handler uses.
import type { Event, HandlerDetails, WebContents, WindowOpenHandlerResponse } from "electron";
import type {
  Containment,
  ContainmentProbe,
  InstallReason,
  NavigationKind,
  PermissionDenial,
} from "./surface-policy";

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

export interface Wired<C> {
  readonly contents: C;
  readonly containment: Containment;
}

export interface SurfacesState<C extends SurfaceContents> {
  readonly deps: SurfacesDeps;
  readonly wired: WeakMap<object, Wired<C>>;
  shellRule: ShellWindowOpenRule<C> | null;
}

export function createSurfacesState<C extends SurfaceContents>(deps: SurfacesDeps): SurfacesState<C> {
  return { deps, wired: new WeakMap(), shellRule: null };
}

export function log<C extends SurfaceContents>(s: SurfacesState<C>, message: string): void {
  try {
    s.deps.log(message);
  } catch {
    // A line the log cannot take is dropped; the decision stands.
  }
}

export function report(contents: SurfaceContents, report: SurfaceReport): void {
  try {
    if (!contents.isDestroyed()) contents.send(report.channel, report.payload);
  } catch {
    // The renderer went away: the report is dropped.
  }
}

export function openOut<C extends SurfaceContents>(s: SurfacesState<C>, url: string): void {
  try {
    s.deps.openExternally(url);
  } catch {
    // The system's handler refused; the frame stays where it is either way.
  }
}

export function shellWindowOpen<C extends SurfaceContents>(s: SurfacesState<C>, url: string): WindowOpenHandlerResponse {
  try {
    return s.deps.shellWindowOpen(url);
  } catch {
    return { action: "deny" };
  }
}

export function cancel(event: SurfaceNavigationEvent): void {
  try {
    event.preventDefault();
  } catch {
    // Nothing more can be done for an event that cannot be cancelled.
  }
}
