// The rules of surface containment: the page's snapshot of the surfaces it embeds, read
// strictly, and one containment object per web contents that binds frames to mounts and
// answers every navigation, window-open and permission decision for them. Pure: no platform,
// no frame reads; the wiring hands in frame records. What cannot be attributed to exactly one
// bound mount, or to the shell, gets nothing.
//
// One file per concern over each containment's state (containment-state, with whose a frame
// chain is): the words and the snapshot's reading (surface-rules), a document's snapshot and
// bindings (containment-bindings), and the decisions (containment-answers).
import { blankChildPermission, navigation, permission, windowOpen } from "./containment-answers";
import { bind, documentReplaced, install } from "./containment-bindings";
import { classify, createContainmentState } from "./containment-state";
import type { Containment, SurfaceOptions } from "./surface-rules";

export {
  CLIPBOARD_WRITE_PERMISSION,
  KNOWN_GRANTS,
  LOOPBACK_HOSTS,
  MAX_GRANTS,
  MAX_MOUNTS,
  MAX_ORIGIN_CHARS,
  RESERVED_FRAME_NAMES,
  aboutTarget,
  describeOrigin,
  isAppOrigin,
  originOf,
  parseSnapshot,
} from "./surface-rules";
export type {
  BindAnswer,
  BindFailure,
  BindFrame,
  BlankChildInput,
  ChainFrame,
  Classification,
  Containment,
  ContainmentProbe,
  FrameChain,
  FrameKey,
  InstallAnswer,
  InstallReason,
  NavigationAnswer,
  NavigationKind,
  PermissionAnswer,
  PermissionDenial,
  PermissionInput,
  SurfaceGrant,
  SurfaceMount,
  SurfaceOptions,
  SurfaceSnapshot,
  WindowOpenAnswer,
} from "./surface-rules";

/** Makes the containment of one web contents: epoch 0, no snapshot, no binding. */
export function createContainment(options: SurfaceOptions): Containment {
  const c = createContainmentState(options);
  return {
    epoch: () => c.epoch,
    documentReplaced: () => documentReplaced(c),
    install: (raw) => install(c, raw),
    bind: (frame) => bind(c, frame),
    retainKeys(keys) {
      for (const key of [...c.bindings.keys()]) if (!keys.has(key)) c.bindings.delete(key);
    },
    classify: (chain) => classify(c, chain),
    navigation: (chain, url, kind) => navigation(c, chain, url, kind),
    windowOpen: (referrerUrl) => windowOpen(c, referrerUrl),
    permission: (input) => permission(c, input),
    blankChildPermission: (input) => blankChildPermission(c, input),
    noteMainFrameNavigation() {
      c.mainFrameNavigations += 1;
    },
    probe: () => ({
      epoch: c.epoch,
      serial: c.serial,
      mounts: c.snapshot?.mounts.length ?? 0,
      bound: c.bindings.size,
      denials: c.denials,
      mountDenials: Object.fromEntries(c.mountDenials),
      permissionsDenied: c.permissionsDenied,
      windowOpensDenied: c.windowOpensDenied,
      mainFrameNavigations: c.mainFrameNavigations,
    }),
  };
}
