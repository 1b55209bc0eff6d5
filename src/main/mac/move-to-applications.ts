// A released macOS build that starts outside an Applications folder moves itself into
// /Applications at ready and opens again from there; the copy that opens ejects the disk image
// the old copy came from. These are the rules: every process, file and platform call comes in
// through the callers' dependencies. The log never holds a path, only the kind of place.
import { appBundleOf, translocated } from "../local-agent/ground/app-path";
import { newerVersion } from "../own-browser/extension-copy";

/** The box shown once after a failed move. */
export const MOVE_LINES = Object.freeze({
  failed: "Holvane could not move itself into Applications.",
  detail: "Drag Holvane into your Applications folder, then open it from there.",
});
/** The switch a title-bar relaunch carries after a failed move. */
export const MOVE_DECLINED = "--holvane-move-declined";
/** The mark file in the user-data folder. */
export const MOVED_MARK_FILE = "moved-to-applications.json";
/** Oldest mark still acted on, in ms. */
export const MOVED_MARK_MS = 120_000;
/** Plain eject tries before the forced one. */
export const EJECT_TRIES = 8;
/** Wait between two eject tries, in ms. */
export const EJECT_GAP_MS = 1500;

const MOUNT = "/sbin/mount";
const HDIUTIL = "/usr/bin/hdiutil";
const PLUTIL = "/usr/bin/plutil";
const DEFAULT_BUNDLE = "Holvane.app";

export type StartKind = "stay" | "declined" | "move";
export type MoveAnswer = "stay" | "declined" | "moved" | "opened-installed" | "failed";
export type EjectAnswer = "none" | "gone" | "ejected" | "failed";
export type MoveFailureKind = "admin-copy" | "trash-existing" | "copy" | "other";
export type Conflict = "exists" | "existsAndRunning";

export interface Mount {
  source: string;
  point: string;
}

/** A mounted disk image: its mount point and its "/dev/" entry. */
export interface DiskImage {
  volume: string;
  device: string;
}

export type OriginKind = "disk-image" | "volume" | "downloads" | "desktop" | "folder";
export type ImageReader = "plist" | "text" | "none";

export interface Origin {
  kind: OriginKind;
  translocated: boolean;
  image: DiskImage | null;
  /** Which read of the disk images answered; only for a start under "/Volumes". */
  reader?: ImageReader;
}

export interface Mark {
  at: number;
  volume: string;
  device: string;
}

/** A synchronous child process: its UTF-8 output, or a throw for any failure. */
export type RunSync = (file: string, args: readonly string[], input?: string) => string;
/** A child process that delivers its UTF-8 output later, or rejects for any failure. */
export type RunLater = (file: string, args: readonly string[]) => Promise<string>;

export interface BuildPlace {
  platform: NodeJS.Platform;
  /** The application runs from a packaged bundle. */
  packaged: boolean;
  /** A released feed build. */
  feed: boolean;
}

export interface StartDeps extends BuildPlace {
  /** This launch carried the move-declined switch. */
  declined: boolean;
  /** The platform's test whether the bundle lies in an Applications folder. */
  inApplications: () => boolean;
}

export interface OriginDeps {
  executable: string;
  home: string;
  run: RunSync;
}

export interface MoveDeps extends StartDeps, OriginDeps {
  version: string;
  /** The platform's move into /Applications: false when the administrator ask was cancelled. */
  move: (conflictHandler: (conflict: Conflict) => boolean) => boolean;
  /** Writes the mark file; may throw. */
  writeMark: (value: Mark) => void;
  /** Removes the mark file, quiet when it is missing; may throw. */
  removeMark: () => void;
  /** Opens the installed copy once this process has ended, and quits. */
  openInstalled: () => void;
  /** The debug log's synchronous writer: the process may end right after a line. */
  log: (line: string) => void;
  now: () => number;
}

export interface MarkDeps {
  /** The mark file's text, or null when it is missing; may throw. */
  readMark: () => string | null;
  removeMark: () => void;
  now: () => number;
}

export interface EjectDeps extends MarkDeps {
  run: RunLater;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

/** Whether a path lies within a folder: equal to it, or under it. */
function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

/** Whether this build moves at all: macOS, packaged and a feed build. */
export function movesHere(input: BuildPlace): boolean {
  return input.platform === "darwin" && input.packaged && input.feed;
}

function startKind(deps: StartDeps): StartKind {
  if (!movesHere(deps)) return "stay";
  let inside: boolean;
  try {
    inside = deps.inApplications();
  } catch {
    inside = true;
  }
  if (inside) return "stay";
  return deps.declined ? "declined" : "move";
}

/** Whether `moveAtStart` with the same dependencies goes on to a move. */
export function moveStarts(deps: StartDeps): boolean {
  return startKind(deps) === "move";
}

/** The mount listing's lines, "<source> on <point> (<options>)"; other lines are skipped. */
export function parseMounts(text: string): Mount[] {
  const mounts: Mount[] = [];
  for (const raw of text.split("\n")) {
    const found = /^(.*?) on (.*) \(([^()]*)\)$/.exec(raw.trim());
    if (found?.[1] !== undefined && found[2] !== undefined) mounts.push({ source: found[1], point: found[2] });
  }
  return mounts;
}

/**
 * The start path behind a translocated bundle: the mount of the bundle (or of its folder)
 * names it as its source. Null when no such mount is found.
 */
export function originalPath(bundle: string, mounts: readonly Mount[]): string | null {
  let best: Mount | null = null;
  for (const mount of mounts) {
    if (within(bundle, mount.point) && (best === null || mount.point.length > best.point.length)) best = mount;
  }
  if (best === null || !best.source.startsWith("/") || best.source.startsWith("/dev/")) return null;
  let rest = bundle.slice(best.point.length);
  if (rest !== "" && !rest.startsWith("/")) rest = `/${rest}`;
  return best.source + rest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The mounted images from the disk-image tool's listing converted to JSON. */
export function parseImages(text: string): DiskImage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.images)) return [];
  const images: DiskImage[] = [];
  for (const image of parsed.images) {
    if (!isRecord(image) || !Array.isArray(image["system-entities"])) continue;
    for (const entity of image["system-entities"]) {
      if (!isRecord(entity)) continue;
      const device = entity["dev-entry"];
      const volume = entity["mount-point"];
      if (typeof device === "string" && device.startsWith("/dev/") && typeof volume === "string" && volume.startsWith("/")) {
        images.push({ volume, device });
      }
    }
  }
  return images;
}

/** The mounted images from the disk-image tool's plain listing: "/dev/…" lines split at tabs. */
export function parseImagesText(text: string): DiskImage[] {
  const images: DiskImage[] = [];
  for (const line of text.split("\n")) {
    if (!line.startsWith("/dev/")) continue;
    const fields = line.split("\t");
    const device = fields[0];
    const volume = fields[2]?.trim();
    if (device !== undefined && volume !== undefined && volume.startsWith("/")) images.push({ volume, device });
  }
  return images;
}

// The JSON conversion refuses a whole listing that holds a data or date field; the plain
// listing covers that case.
function mountedImages(run: RunSync): { images: DiskImage[]; reader: ImageReader } {
  try {
    const plist = run(HDIUTIL, ["info", "-plist"]);
    const json = run(PLUTIL, ["-convert", "json", "-o", "-", "-"], plist);
    return { images: parseImages(json), reader: "plist" };
  } catch {
    // fall through to the plain listing
  }
  try {
    const images = parseImagesText(run(HDIUTIL, ["info"]));
    if (images.length > 0) return { images, reader: "text" };
  } catch {
    // no listing at all
  }
  return { images: [], reader: "none" };
}

/**
 * Where the running copy came from, as a kind. Only the mount table and the disk-image tool are
 * read, never a file of the starting folder, so macOS asks the person nothing.
 */
export function originOf(deps: OriginDeps): Origin {
  const bundle = appBundleOf(deps.executable) ?? deps.executable;
  const moved = translocated(deps.executable);
  let start = bundle;
  if (moved) {
    try {
      start = originalPath(bundle, parseMounts(deps.run(MOUNT, []))) ?? bundle;
    } catch {
      start = bundle;
    }
  }
  if (within(start, "/Volumes")) {
    const { images, reader } = mountedImages(deps.run);
    let image: DiskImage | null = null;
    for (const candidate of images) {
      if (within(start, candidate.volume) && (image === null || candidate.volume.length > image.volume.length)) image = candidate;
    }
    return { kind: image === null ? "volume" : "disk-image", translocated: moved, image, reader };
  }
  let home = deps.home;
  while (home.endsWith("/")) home = home.slice(0, -1);
  let kind: OriginKind = "folder";
  if (home !== "") {
    if (within(start, `${home}/Downloads`)) kind = "downloads";
    else if (within(start, `${home}/Desktop`)) kind = "desktop";
  }
  return { kind, translocated: moved, image: null };
}

/** The version of the copy in /Applications, or null when it does not read as 2 to 4 numbers. */
export function installedVersion(run: RunSync, bundleName: string = DEFAULT_BUNDLE): string | null {
  try {
    const out = run(PLUTIL, [
      "-extract",
      "CFBundleShortVersionString",
      "raw",
      "-o",
      "-",
      `/Applications/${bundleName}/Contents/Info.plist`,
    ]).trim();
    return /^\d+(?:\.\d+){1,3}$/.test(out) ? out : null;
  } catch {
    return null;
  }
}

/** The kind of a failed move, from the platform's message. */
export function moveFailure(error: unknown): MoveFailureKind {
  let message = "";
  if (typeof error === "string") message = error;
  else if (isRecord(error) && typeof error.message === "string") message = error.message;
  const lower = message.toLowerCase();
  if (lower.includes("authorization")) return "admin-copy";
  if (lower.includes("delete existing")) return "trash-existing";
  if (lower.includes("copy current bundle")) return "copy";
  return "other";
}

/** The running bundle's folder name, where the platform's move puts the copy. */
function bundleNameOf(executable: string): string {
  const bundle = appBundleOf(executable);
  const name = bundle === null ? "" : bundle.slice(bundle.lastIndexOf("/") + 1);
  return name === "" ? DEFAULT_BUNDLE : name;
}

/**
 * The move at ready. "moved" and "opened-installed" mean this process is quitting. A start from a
 * disk image leaves a mark so that the new copy ejects the image; the mark is written before the
 * move, because the platform quits as soon as the copy is made.
 */
export function moveAtStart(deps: MoveDeps): MoveAnswer {
  const kind = startKind(deps);
  if (kind === "stay") return "stay";
  if (kind === "declined") {
    deps.log("move to applications skipped why=failed-this-launch");
    return "declined";
  }
  const origin = originOf(deps);
  const from = `from=${origin.kind} translocated=${origin.translocated}`;
  deps.log(`move to applications start ${from}${origin.reader === undefined ? "" : ` reader=${origin.reader}`}`);

  const image = origin.image;
  let marked = false;
  const writeMark = (): boolean => {
    if (image === null) return false;
    try {
      deps.writeMark({ at: deps.now(), volume: image.volume, device: image.device });
      return true;
    } catch {
      deps.log("move mark not written");
      return false;
    }
  };
  // A failed rewrite leaves the earlier mark in place, so the start stays marked.
  const refreshMark = (): void => {
    if (marked) writeMark();
  };
  // A stale mark ages out, so a failed removal is ignored.
  const removeMark = (): void => {
    if (!marked) return;
    marked = false;
    try {
      deps.removeMark();
    } catch {
      // ages out after MOVED_MARK_MS
    }
  };
  marked = writeMark();

  let keepNewer = false;
  let moved: boolean;
  try {
    moved = deps.move((conflict) => {
      if (conflict === "existsAndRunning") {
        deps.log("move to applications conflict=running answer=open-running");
        removeMark();
        return true;
      }
      const installed = installedVersion(deps.run, bundleNameOf(deps.executable));
      if (newerVersion(installed, deps.version)) {
        keepNewer = true;
        deps.log("move to applications conflict=exists answer=keep-newer");
        return false;
      }
      deps.log(`move to applications conflict=exists answer=replace installed=${installed === null ? "unknown" : "older-or-same"}`);
      return true;
    });
  } catch (error) {
    removeMark();
    deps.log(`move to applications failed why=${moveFailure(error)} ${from}`);
    return "failed";
  }
  if (moved) {
    refreshMark();
    deps.log(`move to applications moved ${from} eject=${marked}`);
    return "moved";
  }
  if (keepNewer) {
    refreshMark();
    deps.log(`move to applications opened installed ${from} eject=${marked}`);
    deps.openInstalled();
    return "opened-installed";
  }
  removeMark();
  deps.log(`move to applications failed why=cancelled ${from}`);
  return "failed";
}

/** Reads the mark and removes its file before using it, so a mark is acted on at most once. */
export function takeMark(deps: MarkDeps): Mark | null {
  let text: string | null;
  try {
    text = deps.readMark();
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    deps.removeMark();
  } catch {
    // the next start reads it again, aged out by then
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { at, volume, device } = parsed;
  if (typeof at !== "number" || typeof volume !== "string" || typeof device !== "string") return null;
  if (!volume.startsWith("/Volumes/") || !device.startsWith("/dev/")) return null;
  const age = deps.now() - at;
  if (!(age >= 0 && age <= MOVED_MARK_MS)) return null;
  return { at, volume, device };
}

type Seen = "yes" | "no" | "unknown";

// A listing that cannot be read is never a yes: a device number the system reused for
// another image must never be ejected.
async function mountedAt(run: RunLater, mark: Mark): Promise<Seen> {
  let text: string;
  try {
    text = await run(MOUNT, []);
  } catch {
    return "unknown";
  }
  return parseMounts(text).some((m) => m.source === mark.device && m.point === mark.volume) ? "yes" : "no";
}

/** In the copy opened from /Applications: ejects the disk image the mark names, if still there. */
export async function ejectAfterMove(deps: EjectDeps): Promise<EjectAnswer> {
  const mark = takeMark(deps);
  if (mark === null) return "none";
  for (let attempt = 1; attempt <= EJECT_TRIES; attempt++) {
    if (attempt > 1) await deps.sleep(EJECT_GAP_MS);
    const seen = await mountedAt(deps.run, mark);
    if (seen === "no") {
      deps.log(`disk image gone before eject tries=${attempt - 1}`);
      return "gone";
    }
    if (seen === "yes") {
      try {
        await deps.run(HDIUTIL, ["detach", mark.device]);
        deps.log(`disk image ejected tries=${attempt}`);
        return "ejected";
      } catch {
        // still held; the next try follows
      }
    }
  }
  const seen = await mountedAt(deps.run, mark);
  if (seen === "no") {
    deps.log(`disk image gone before eject tries=${EJECT_TRIES}`);
    return "gone";
  }
  if (seen === "unknown") {
    deps.log(`disk image eject skipped why=unverified tries=${EJECT_TRIES + 1}`);
    return "failed";
  }
  try {
    await deps.run(HDIUTIL, ["detach", "-force", mark.device]);
    deps.log(`disk image ejected tries=${EJECT_TRIES} force=true`);
    return "ejected";
  } catch {
    deps.log(`disk image eject failed why=busy tries=${EJECT_TRIES + 1}`);
    return "failed";
  }
}
