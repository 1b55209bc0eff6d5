// One web contents' containment state: its document epoch, the snapshot it holds, which frame is
// bound to which mount, and its denial counts; and whose a frame chain is.
import { isAppPath } from "../../shared/app-paths";
import {
  aboutTarget,
  originOf,
  parseAddress,
  type ChainFrame,
  type Classification,
  type FrameChain,
  type FrameKey,
  type PermissionAnswer,
  type PermissionDenial,
  type SurfaceMount,
  type SurfaceOptions,
  type SurfaceSnapshot,
} from "./surface-rules";

const SHELL: Classification = Object.freeze({ kind: "shell" });
const UNBOUND: Classification = Object.freeze({ kind: "unbound" });

export interface ContainmentState {
  readonly options: SurfaceOptions;
  /** Which mount each bound frame is. */
  readonly bindings: Map<FrameKey, string>;
  snapshot: SurfaceSnapshot | null;
  serial: number;
  epoch: number;
  denials: number;
  readonly mountDenials: Map<string, number>;
  permissionsDenied: number;
  windowOpensDenied: number;
  mainFrameNavigations: number;
}

export function createContainmentState(options: SurfaceOptions): ContainmentState {
  return {
    options,
    bindings: new Map(),
    snapshot: null,
    serial: 0,
    epoch: 0,
    denials: 0,
    mountDenials: new Map(),
    permissionsDenied: 0,
    windowOpensDenied: 0,
    mainFrameNavigations: 0,
  };
}

export function mountById(c: ContainmentState, id: string): SurfaceMount | undefined {
  return c.snapshot?.mounts.find((m) => m.mountId === id);
}

export function isShellOrigin(c: ContainmentState, origin: string | null): boolean {
  return origin !== null && c.options.shellOrigins.has(origin);
}

export function countDenial(c: ContainmentState, mountId: string | null): void {
  c.denials += 1;
  if (mountId !== null) c.mountDenials.set(mountId, (c.mountDenials.get(mountId) ?? 0) + 1);
}

export function denyPermission(c: ContainmentState, reason: PermissionDenial): PermissionAnswer {
  c.permissionsDenied += 1;
  return { kind: "deny", reason };
}

function shellFrame(c: ContainmentState, frame: ChainFrame): boolean {
  if (frame.name !== "") return false;
  return frame.url === "" || aboutTarget(frame.url) || isShellOrigin(c, originOf(frame.url));
}

export function classify(c: ContainmentState, chain: FrameChain): Classification {
  if (chain.length === 0) return SHELL;
  for (const frame of chain) {
    const mountId = c.bindings.get(frame.key);
    if (mountId === undefined) continue;
    // A mount that left the snapshot takes its frame's powers with it, and those below it.
    const mount = mountById(c, mountId);
    return mount === undefined ? UNBOUND : { kind: "mount", mount };
  }
  // A named frame that failed to bind is never the shell's, so it is never opened externally.
  return chain.every((frame) => shellFrame(c, frame)) ? SHELL : UNBOUND;
}

export function shellDestination(c: ContainmentState, url: string): boolean {
  if (aboutTarget(url)) return true;
  const parsed = parseAddress(url);
  return parsed !== null && isShellOrigin(c, originOf(url)) && isAppPath(parsed.pathname);
}
