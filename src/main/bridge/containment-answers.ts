// Containment's decisions: a sub-frame's navigation or redirect, a window open by its referrer,
// and a permission by its origin or, for an about document, by the mount above it.
import {
  CLIPBOARD_WRITE_PERMISSION,
  originOf,
  type BlankChildInput,
  type FrameChain,
  type NavigationAnswer,
  type NavigationKind,
  type PermissionAnswer,
  type PermissionInput,
  type SurfaceMount,
  type WindowOpenAnswer,
} from "./surface-rules";
import { classify, countDenial, denyPermission, isShellOrigin, mountById, shellDestination, type ContainmentState } from "./containment-state";

export function navigation(c: ContainmentState, chain: FrameChain, url: string, kind: NavigationKind): NavigationAnswer {
  const found = classify(c, chain);
  if (found.kind === "mount") {
    if (originOf(url) === found.mount.appOrigin) return { kind: "allow" };
    countDenial(c, found.mount.mountId);
    return { kind: "deny", mountId: found.mount.mountId, reason: kind === "redirect" ? "redirect-origin" : "origin" };
  }
  if (found.kind === "shell") return shellDestination(c, url) ? { kind: "allow" } : { kind: "external" };
  countDenial(c, null);
  return { kind: "deny", mountId: null, reason: "unbound" };
}

export function windowOpen(c: ContainmentState, referrerUrl: string): WindowOpenAnswer {
  // Until a document installs a snapshot, nothing changes for the shell; after, the rule
  // holds for the rest of the document even once every binding is gone.
  if (c.serial === 0 && c.bindings.size === 0) return { kind: "shell" };
  const origin = originOf(referrerUrl);
  if (isShellOrigin(c, origin)) return { kind: "shell" };
  const matched = new Set<string>();
  if (origin !== null) {
    for (const mountId of c.bindings.values()) {
      if (mountById(c, mountId)?.appOrigin === origin) matched.add(mountId);
    }
  }
  c.windowOpensDenied += 1;
  if (matched.size === 0) countDenial(c, null);
  for (const mountId of matched) countDenial(c, mountId);
  // Two mounts sharing an origin answer no id rather than guess.
  const only = matched.size === 1 ? [...matched][0] : undefined;
  return { kind: "deny", mountId: only ?? null, reason: matched.size > 0 ? "surface" : "unknown-opener" };
}

export function permission(c: ContainmentState, input: PermissionInput): PermissionAnswer {
  const origin = originOf(input.requestingOrigin);
  if (isShellOrigin(c, origin)) return { kind: "shell" };
  if (origin === null) return denyPermission(c, "unknown-origin");
  // One unbound frame at an origin denies it: a revoked mount keeps nothing by standing beside one that stayed.
  if (input.frames.length === 0 || input.frames.some((f) => f.kind !== "mount")) return denyPermission(c, "unbound");
  if (input.permission !== CLIPBOARD_WRITE_PERMISSION) return denyPermission(c, "capability");
  for (const frame of input.frames) {
    if (frame.kind === "mount" && !frame.mount.grants.includes("clipboard-write")) return denyPermission(c, "grant");
  }
  return { kind: "allow" };
}

export function blankChildPermission(c: ContainmentState, input: BlankChildInput): PermissionAnswer {
  if (input.permission !== CLIPBOARD_WRITE_PERMISSION) return denyPermission(c, "capability");
  const candidates = new Map<string, SurfaceMount>();
  for (const chain of input.chains) {
    if (chain.length === 0) continue;
    if (classify(c, chain).kind === "unbound") return denyPermission(c, "unbound");
    // The mount must be an ancestor: a mount's own frame still on about:blank holds nothing.
    const above = classify(c, chain.slice(1));
    if (above.kind === "mount") candidates.set(above.mount.mountId, above.mount);
  }
  if (candidates.size === 0) return denyPermission(c, "unbound");
  if (candidates.size > 1) return denyPermission(c, "ambiguous");
  const [only] = candidates.values();
  if (only === undefined || !only.grants.includes("clipboard-write")) return denyPermission(c, "grant");
  return { kind: "allow" };
}
