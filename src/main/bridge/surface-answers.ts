// Containment's answers to the platform and the page: a window open, a permission request or
// check, and the page's snapshot of its surfaces.
import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import { aboutTarget, originOf } from "./surface-policy";
import { blankChains, framesAtOrigin, liveKeys } from "./surface-frames";
import {
  log,
  report,
  shellWindowOpen,
  type PermissionOriginInput,
  type PolicyAnswer,
  type SurfaceContents,
  type SurfacePermissionAnswer,
  type SurfacePermissionInput,
  type SurfacesState,
} from "./surfaces-state";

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

export function surfaceWindowOpen<C extends SurfaceContents>(s: SurfacesState<C>, key: object, details: HandlerDetails): WindowOpenHandlerResponse {
  const url = typeof details?.url === "string" ? details.url : "";
  try {
    const entry = s.wired.get(key);
    if (entry === undefined) return shellWindowOpen(s, url);
    const { contents, containment } = entry;
    const referrer = details.referrer?.url;
    const answer = containment.windowOpen(typeof referrer === "string" ? referrer : "");
    if (answer.kind === "shell") {
      let ruled: WindowOpenHandlerResponse | null | undefined;
      try {
        ruled = s.shellRule?.(contents, details);
      } catch {
        ruled = { action: "deny" };
      }
      return ruled ?? shellWindowOpen(s, url);
    }
    // Nothing opens externally for a surface.
    log(s, `surfaces window open denied reason=${answer.reason} bound=${answer.mountId !== null}`);
    report(contents, { channel: "holvane:surfaces:denied", payload: { mountId: answer.mountId, kind: "window-open", reason: answer.reason } });
    return { action: "deny" };
  } catch {
    return { action: "deny" };
  }
}

export function surfacePermission<C extends SurfaceContents>(s: SurfacesState<C>, input: SurfacePermissionInput): SurfacePermissionAnswer {
  const { contents, permission, requestingOrigin, requestingUrl } = input;
  const entry = contents === null || contents === undefined ? undefined : s.wired.get(contents);
  if (entry === undefined) {
    const origin = originOf(requestingOrigin);
    return origin !== null && s.deps.shellOrigins.has(origin) ? { kind: "shell" } : { kind: "deny", reason: "no-containment" };
  }
  // An about document a surface made names no origin; only the frame tree can vouch for it.
  if (requestingOrigin === null && typeof requestingUrl === "string" && aboutTarget(requestingUrl)) {
    return entry.containment.blankChildPermission({ permission, chains: blankChains(entry.contents) });
  }
  const origin = originOf(requestingOrigin);
  const frames = origin === null ? [] : framesAtOrigin(entry, origin);
  return entry.containment.permission({ permission, requestingOrigin: origin, frames });
}

export function installSurfacePolicy<C extends SurfaceContents>(s: SurfacesState<C>, key: object, raw: unknown): PolicyAnswer {
  const entry = s.wired.get(key);
  if (entry === undefined) {
    log(s, "surfaces policy refused reason=no-containment");
    return { ok: false, reason: "invalid" };
  }
  const live = liveKeys(entry.contents);
  if (live !== null) entry.containment.retainKeys(live);
  const answer = entry.containment.install(raw);
  if (answer.result.ok) {
    log(s, `surfaces policy installed serial=${answer.result.serial} mounts=${answer.mounts} dropped=${answer.dropped}`);
  } else {
    log(s, `surfaces policy refused reason=${answer.result.reason}`);
  }
  return answer.result;
}
