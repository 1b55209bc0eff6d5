// Surface containment on the platform: each shell web contents gets its own containment, its
// frames are read into the records the containment judges, bound at creation, and governed
// on every sub-frame navigation, redirect, window open and permission; the page hears of
// bindings and denials. Every decision is the containment's; this module only reads frames,
// cancels what is denied and reports. It fails closed, and never throws to the platform.
//
// One file per concern over containment's one state (surfaces-state, with its shapes): the
// frames it reads (surface-frames), a wired page's events (surface-events), and its answers to
// window opens, permissions and the page's snapshot (surface-answers).
import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import { allowedOrigins, isDevShell } from "../config";
import { debugLog } from "../log/debug-log";
import { installSurfacePolicy as install, surfacePermission as permission, surfaceWindowOpen as windowOpen } from "./surface-answers";
import { wireContents } from "./surface-events";
import type { Containment, ContainmentProbe } from "./surface-policy";
import {
  createSurfacesState,
  type PolicyAnswer,
  type ShellWindowOpenRule,
  type SurfaceContents,
  type SurfacePermissionAnswer,
  type SurfacePermissionInput,
  type Surfaces,
  type SurfacesDeps,
} from "./surfaces-state";

export { MAX_DEPTH } from "./surface-frames";
export { permissionOrigin } from "./surface-answers";
export type {
  PermissionOriginInput,
  PolicyAnswer,
  ShellWindowOpenRule,
  SurfaceContents,
  SurfaceFrame,
  SurfaceNavigationEvent,
  SurfacePermissionAnswer,
  SurfacePermissionInput,
  SurfaceReport,
  Surfaces,
  SurfacesDeps,
} from "./surfaces-state";

/** Makes surface containment over the shell's own origins and opens; the process has one (below). */
export function createSurfaces<C extends SurfaceContents = SurfaceContents>(deps: SurfacesDeps): Surfaces<C> {
  const s = createSurfacesState<C>(deps);
  return {
    wireSurfaces: (contents) => wireContents(s, contents),
    setShellWindowOpens(rule) {
      s.shellRule = rule;
    },
    surfaceWindowOpen: (key, details) => windowOpen(s, key, details),
    surfacePermission: (input) => permission(s, input),
    installSurfacePolicy: (key, raw) => install(s, key, raw),
    surfaceEpoch: (key) => s.wired.get(key)?.containment.epoch() ?? 0,
    surfaceProbe: (key) => s.wired.get(key)?.containment.probe() ?? null,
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
