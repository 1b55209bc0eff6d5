// The words of surface containment and the page's snapshot of the surfaces it embeds, read
// strictly: the whole snapshot or nothing. Also the address reads every rule shares. Pure.
import { createHash } from "node:crypto";
import { dotlessOrigin } from "../../shared/shell-address";

/** Mounts in one snapshot, at most. */
export const MAX_MOUNTS = 32;

/** Grants on one mount, at most. */
export const MAX_GRANTS = 8;

/** The closed grant vocabulary; a word outside it refuses the whole snapshot. */
export const KNOWN_GRANTS = Object.freeze([
  "clipboard-write",
  "camera",
  "microphone",
  "display-capture",
  "geolocation",
  "popups",
  "downloads",
] as const);

export type SurfaceGrant = (typeof KNOWN_GRANTS)[number];

/** The web engine's name for the write half of the clipboard permission. */
export const CLIPBOARD_WRITE_PERMISSION = "clipboard-sanitized-write";

/** The longest app origin, in characters. */
export const MAX_ORIGIN_CHARS = 255;

/** The hosts an http app origin may have on a dev shell. */
export const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "localhost", "[::1]"] as const);

/** Frame-targeting keywords that an fsid may never be, in any letter case. */
export const RESERVED_FRAME_NAMES = Object.freeze(["_blank", "_current", "_parent", "_self", "_top"] as const);

const GRANT_WORDS: ReadonlySet<string> = new Set(KNOWN_GRANTS);
const LOOPBACK: ReadonlySet<string> = new Set(LOOPBACK_HOSTS);
const RESERVED: ReadonlySet<string> = new Set(RESERVED_FRAME_NAMES);
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const FSID = /^[A-Za-z0-9_-]{1,64}$/;
const SNAPSHOT_KEYS = ["snapshotSerial", "orgId", "generation", "documentEpoch", "mounts"] as const;
const MOUNT_KEYS = ["mountId", "fsid", "appOrigin", "grants"] as const;

export interface SurfaceMount {
  readonly mountId: string;
  /** The name of the frame the page creates for this mount. */
  readonly fsid: string;
  /** The only origin this mount's frame may ever reach. */
  readonly appOrigin: string;
  readonly grants: readonly SurfaceGrant[];
}

/** The page's declaration of the surfaces of its document, as validated. */
export interface SurfaceSnapshot {
  readonly snapshotSerial: number;
  readonly orgId: string;
  readonly generation: number;
  readonly documentEpoch: number;
  readonly mounts: readonly SurfaceMount[];
}

export interface SurfaceOptions {
  /** The shell's own origins; never an app origin. */
  readonly shellOrigins: ReadonlySet<string>;
  /** Whether http app origins on a loopback host are accepted (a dev shell only). */
  readonly allowLoopbackHttp?: boolean;
}

/** A frame's identity in the frame tree: fixed for its life, never reused. */
export type FrameKey = string | number;

/** A frame just created in the tree, as binding reads it. */
export interface BindFrame {
  readonly key: FrameKey;
  /** The name it was created with; empty for an unnamed frame. */
  readonly name: string;
  readonly parentIsMain: boolean;
}

/** One frame on the path from an asking frame out to the main frame. */
export interface ChainFrame {
  readonly key: FrameKey;
  readonly name: string;
  /** Its current address, possibly empty. */
  readonly url: string;
}

/** The frames from the asking one outwards, the main frame left off; empty for the main frame. */
export type FrameChain = readonly ChainFrame[];

export type Classification =
  | { readonly kind: "shell" }
  | { readonly kind: "mount"; readonly mount: SurfaceMount }
  | { readonly kind: "unbound" };

export type InstallReason = "invalid" | "epoch" | "stale";

export interface InstallAnswer {
  readonly result: { readonly ok: true; readonly serial: number } | { readonly ok: false; readonly reason: InstallReason };
  /** Mounts installed; 0 when refused. */
  readonly mounts: number;
  /** Bindings dropped by the install; 0 when refused. */
  readonly dropped: number;
}

export type BindFailure = "wrong-parent" | "no-snapshot" | "unknown-name" | "already-bound";

export type BindAnswer =
  | { readonly kind: "ignored" }
  | { readonly kind: "bound"; readonly mountId: string; readonly serial: number }
  | { readonly kind: "failed"; readonly mountId: string | null; readonly reason: BindFailure };

export type NavigationKind = "navigation" | "redirect";

export type NavigationAnswer =
  | { readonly kind: "allow" }
  | { readonly kind: "external" }
  | { readonly kind: "deny"; readonly mountId: string | null; readonly reason: "origin" | "redirect-origin" | "unbound" };

export type WindowOpenAnswer =
  | { readonly kind: "shell" }
  | { readonly kind: "deny"; readonly mountId: string | null; readonly reason: "surface" | "unknown-opener" };

export type PermissionDenial = "unknown-origin" | "unbound" | "capability" | "grant" | "ambiguous";

export type PermissionAnswer =
  | { readonly kind: "shell" }
  | { readonly kind: "allow" }
  | { readonly kind: "deny"; readonly reason: PermissionDenial };

export interface PermissionInput {
  /** The platform's permission name. */
  readonly permission: string;
  readonly requestingOrigin: string | null;
  /** The classifications of every live frame at the requesting origin. */
  readonly frames: readonly Classification[];
}

export interface BlankChildInput {
  readonly permission: string;
  /** The chains of every live frame whose document is an about target. */
  readonly chains: readonly FrameChain[];
}

export interface ContainmentProbe {
  readonly epoch: number;
  readonly serial: number;
  readonly mounts: number;
  readonly bound: number;
  readonly denials: number;
  readonly mountDenials: Readonly<Record<string, number>>;
  readonly permissionsDenied: number;
  readonly windowOpensDenied: number;
  readonly mainFrameNavigations: number;
}

export interface Containment {
  /** The current document epoch. */
  epoch(): number;
  /** A new main-frame document committed: the epoch rises, the snapshot and every binding go. */
  documentReplaced(): void;
  /** Installs a snapshot the page sent; a refused one changes nothing. */
  install(raw: unknown): InstallAnswer;
  /** Binds a frame just created to the mount its name declares. */
  bind(frame: BindFrame): BindAnswer;
  /** Drops every binding whose frame is not among the live keys. */
  retainKeys(keys: ReadonlySet<FrameKey>): void;
  /** Whose a frame chain is: the shell's, a mount's, or nobody's. */
  classify(chain: FrameChain): Classification;
  /** Decides a sub-frame's navigation or redirect to `url`. */
  navigation(chain: FrameChain, url: string, kind: NavigationKind): NavigationAnswer;
  /** Decides a window open by its referrer, the only opener the platform names. */
  windowOpen(referrerUrl: string): WindowOpenAnswer;
  /** Decides a permission by the requesting origin, which must hold for every frame there. */
  permission(input: PermissionInput): PermissionAnswer;
  /** Decides a permission asked from an about document, which names no origin of its own. */
  blankChildPermission(input: BlankChildInput): PermissionAnswer;
  /** Counts one main-frame navigation. */
  noteMainFrameNavigation(): void;
  /** The containment's counts, for the end-to-end record. */
  probe(): ContainmentProbe;
}

/** An address read, or null when it cannot be read. */
export function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The serialised origin of an address, or null when it has none that can be read or it is opaque. */
export function originOf(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  const origin = parseAddress(url)?.origin;
  return origin === undefined || origin === "null" ? null : origin;
}

/** Whether an address is one of the two documents a frame starts on: about:blank or about:srcdoc. */
export function aboutTarget(url: unknown): boolean {
  if (typeof url !== "string") return false;
  if (url === "about:blank" || url === "about:srcdoc") return true;
  const parsed = parseAddress(url);
  return parsed !== null && parsed.protocol === "about:" && (parsed.pathname === "blank" || parsed.pathname === "srcdoc");
}

/** What a log line may carry of an address: "none", "about", "invalid" or an 8-hex mark of its origin. */
export function describeOrigin(url: unknown): string {
  if (typeof url !== "string" || url === "") return "none";
  if (aboutTarget(url)) return "about";
  const origin = originOf(url);
  if (origin === null) return "invalid";
  return createHash("sha256").update(origin).digest("hex").slice(0, 8);
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

function isFsid(value: unknown): value is string {
  return typeof value === "string" && FSID.test(value) && !RESERVED.has(value.toLowerCase());
}

/** An https origin exactly as serialised, not the shell's; on a dev shell also http on loopback. */
export function isAppOrigin(value: unknown, options: SurfaceOptions): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_ORIGIN_CHARS) return false;
  const parsed = parseAddress(value);
  if (parsed === null || parsed.origin !== value) return false;
  if (options.shellOrigins.has(dotlessOrigin(parsed))) return false;
  if (parsed.protocol === "https:") return true;
  return options.allowLoopbackHttp === true && parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(record, key));
}

function readGrants(value: unknown): SurfaceGrant[] | null {
  if (!Array.isArray(value) || value.length > MAX_GRANTS) return null;
  const grants: SurfaceGrant[] = [];
  for (const word of value) {
    if (typeof word !== "string" || !GRANT_WORDS.has(word) || grants.includes(word as SurfaceGrant)) return null;
    grants.push(word as SurfaceGrant);
  }
  return grants;
}

function readMount(value: unknown, options: SurfaceOptions): SurfaceMount | null {
  if (!isRecord(value) || !hasExactly(value, MOUNT_KEYS)) return null;
  const { mountId, fsid, appOrigin } = value;
  if (!isId(mountId) || !isFsid(fsid) || !isAppOrigin(appOrigin, options)) return null;
  const grants = readGrants(value.grants);
  if (grants === null) return null;
  return Object.freeze({ mountId, fsid, appOrigin, grants: Object.freeze(grants) });
}

function readSnapshot(raw: unknown, options: SurfaceOptions): SurfaceSnapshot | null {
  if (!isRecord(raw) || !hasExactly(raw, SNAPSHOT_KEYS)) return null;
  const { snapshotSerial, orgId, generation, documentEpoch } = raw;
  if (!isCount(snapshotSerial, 1) || !isId(orgId) || !isCount(generation, 0) || !isCount(documentEpoch, 0)) return null;
  if (!Array.isArray(raw.mounts) || raw.mounts.length > MAX_MOUNTS) return null;
  const mounts: SurfaceMount[] = [];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const entry of raw.mounts) {
    const mount = readMount(entry, options);
    if (mount === null || ids.has(mount.mountId) || names.has(mount.fsid)) return null;
    ids.add(mount.mountId);
    names.add(mount.fsid);
    mounts.push(mount);
  }
  return Object.freeze({ snapshotSerial, orgId, generation, documentEpoch, mounts: Object.freeze(mounts) });
}

/** The page's snapshot copied into fresh values, or null: the whole snapshot or nothing. */
export function parseSnapshot(raw: unknown, options: SurfaceOptions): SurfaceSnapshot | null {
  try {
    return readSnapshot(raw, options);
  } catch {
    // A value whose reading throws (a getter, a proxy) is as invalid as a malformed one.
    return null;
  }
}
