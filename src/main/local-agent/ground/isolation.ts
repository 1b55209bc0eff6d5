// The fence between workspaces on one computer: what one membership's command must not read,
// change, copy, move or trash of the application's data of another workspace, the judgement of a
// path against it, the same fence as a macOS sandbox profile, and the names of each membership's
// own files, kept here so that the journal, the undo store and the fence always agree.
import { constants } from "node:fs";
import { access, lstat, readdir, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Membership } from "../../agent-browser/types";
import { readRegularFile } from "../../files/durable-file";
import { DATA_REACH_KEEP_MS } from "../../../shared/local-agent-contract";


/** The most of a recording's session file that is read; a larger one is no recording's. */
export const SESSION_FILE_BYTES = 1_048_576;
/**
 * The membership's name on disk: both ids encoded as URI components, joined by "-". Encoding keeps
 * any id to one safe path segment; lower-case UUIDs pass unchanged.
 */
export function memberName(membership: Membership): string {
  return `${encodeURIComponent(membership.orgId)}-${encodeURIComponent(membership.memberId)}`;
}

/** The membership's command journal in the local agent's folder `localAgentFolder`. */
export function journalFile(localAgentFolder: string, membership: Membership): string {
  return join(localAgentFolder, "journal", `${memberName(membership)}.jsonl`);
}

/** The texts watcher's checkpoint of the membership. */
export function textsCursorFile(localAgentFolder: string, membership: Membership): string {
  return join(localAgentFolder, `texts-cursor-${memberName(membership)}.json`);
}

/** The membership's own folder. */
export function memberFolder(localAgentFolder: string, membership: Membership): string {
  return join(localAgentFolder, "members", memberName(membership));
}

/** The membership's undo store. */
export function undoFolder(localAgentFolder: string, membership: Membership): string {
  return join(memberFolder(localAgentFolder, membership), "undo");
}

/** The membership's two files in the sign-ins folder: the sealed file, then the pending one (raw ids). */
export function signinsFiles(folder: string, membership: Membership): [string, string] {
  const name = `${membership.orgId}-${membership.memberId}`;
  return [join(folder, `${name}.sealed`), join(folder, `${name}.pending`)];
}

export const OTHER_WORKSPACE_LINE = "That is another workspace's Holvane data on this computer.";
export const HOLDS_OTHER_WORKSPACE_LINE = "That folder holds another workspace's Holvane data on this computer.";
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
/** Recordings looked into per map. */
const WATCH_NAMES = 500;
/** Links followed by hand for one path before it counts as a loop. */
const MAX_HOPS = 40;

/** A refused path: `holds` when it is a folder holding fenced data, else it is inside it. */
export class OtherWorkspaceError extends Error {
  constructor(readonly holds: boolean) {
    super(holds ? HOLDS_OTHER_WORKSPACE_LINE : OTHER_WORKSPACE_LINE);
    this.name = "OtherWorkspaceError";
  }
}

export interface DataPattern {
  base: string;
  kind: "sessions" | "texts";
}

/** What one membership's command must not touch; all paths physical. */
export interface WorkspaceDataMap {
  /** Everything strictly below each is fenced, the folder itself is not. */
  families: string[];
  /** Fenced whole, the folder itself included. */
  items: string[];
  /** Entries directly under `base` fenced by their names, with everything below them. */
  patterns: DataPattern[];
  /** Reachable with everything below, though inside the fenced areas. */
  own: string[];
  /** The folders above the fenced areas, which a sandboxed process may not rename or remove. */
  ancestors: string[];
}

/** A workspace's held data-reach answer; `at` on the monotonic clock. */
export interface DataReach {
  reach: "allowed" | "denied" | "unknown";
  person: string;
  at: number;
}

export type Refusal = "inside" | "holds";

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function missing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The absolute path with every link followed. Missing parts keep their names below the physical
 * path of the nearest part that exists; a link whose target is missing is followed all the same,
 * so a dangling link cannot carry a new file into a fenced folder. A loop fails.
 */
export async function physicalPath(path: string): Promise<string> {
  return resolvePhysical(resolve(path), 0);
}

async function resolvePhysical(path: string, hops: number): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!missing(error)) throw error;
    const parent = dirname(path);
    if (parent === path) throw error;
    const candidate = join(await resolvePhysical(parent, hops), basename(path));
    let isLink = false;
    try {
      isLink = (await lstat(candidate)).isSymbolicLink();
    } catch (inner) {
      if (!missing(inner)) throw inner;
    }
    if (!isLink) return candidate;
    if (hops >= MAX_HOPS) throw Object.assign(new Error("Too many links in a path"), { code: "ELOOP" });
    return resolvePhysical(resolve(dirname(candidate), await readlink(candidate)), hops + 1);
  }
}

function fold(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

/** Whether path `a` is `b` or lies below it, both compared case-folded. */
export function isAtOrBelow(a: string, b: string): boolean {
  return atOrBelow(fold(a), fold(b));
}

function atOrBelow(a: string, b: string): boolean {
  const rel = relative(b, a);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel));
}

function strictlyBelow(a: string, b: string): boolean {
  return a !== b && relative(b, a) !== "" && atOrBelow(a, b);
}

const SESSION_NAME = /^[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+$/;

function matchesPattern(folded: string, pattern: DataPattern): boolean {
  const base = fold(pattern.base);
  if (!strictlyBelow(folded, base)) return false;
  const first = relative(base, folded).split(sep)[0] ?? "";
  return pattern.kind === "sessions" ? SESSION_NAME.test(first) : first.startsWith("texts-cursor-");
}

/** The judgement of a physical path: "inside" fenced data, "holds" it (for a whole entry), or none. */
export function refusalOf(map: WorkspaceDataMap | null | undefined, physical: string, tree = false): Refusal | null {
  if (!map) return null;
  const path = fold(physical);
  const owned = map.own.some((own) => atOrBelow(path, fold(own)));
  if (
    !owned &&
    (map.families.some((folder) => strictlyBelow(path, fold(folder))) ||
      map.items.some((folder) => atOrBelow(path, fold(folder))) ||
      map.patterns.some((pattern) => matchesPattern(path, pattern)))
  ) {
    return "inside";
  }
  if (tree) {
    const fenced = [...map.families, ...map.items, ...map.patterns.map((pattern) => pattern.base)];
    if (fenced.some((folder) => atOrBelow(fold(folder), path))) return "holds";
  }
  return null;
}

/**
 * Returns when `path` may be used and throws `OtherWorkspaceError` when it may not. For an action
 * on a whole entry, a link is judged where it lies: copying, moving or trashing it never touches
 * its target.
 */
export async function checkPath(map: WorkspaceDataMap | null | undefined, path: string, tree = false): Promise<void> {
  if (!map) return;
  const absolute = resolve(path);
  let judged: string | null = null;
  if (tree) {
    try {
      if ((await lstat(absolute)).isSymbolicLink()) judged = join(await physicalPath(dirname(absolute)), basename(absolute));
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }
  judged ??= await physicalPath(absolute);
  const refusal = refusalOf(map, judged, tree);
  if (refusal) throw new OtherWorkspaceError(refusal === "holds");
}

/** Whether workspace `theirs` lets the person of `own` in, both held answers fresh at `now`. */
export function reachAllows(own: DataReach | null | undefined, theirs: DataReach | null | undefined, now: number): boolean {
  const fresh = (answer: DataReach | null | undefined): answer is DataReach =>
    !!answer && now - answer.at >= 0 && now - answer.at <= DATA_REACH_KEEP_MS && answer.person !== "";
  return fresh(own) && fresh(theirs) && theirs.reach === "allowed" && theirs.person === own.person;
}

export interface WorkspaceDataDeps {
  userData: string;
  home: string;
  /** The memberships with a live runtime now. */
  enrolled: () => readonly Membership[];
}

export interface WorkspaceData {
  /** The map for one command of `membership`, or null when nothing is fenced. Reads the disk afresh. */
  forMembership(membership: Membership, reaches?: (other: Membership) => boolean): Promise<WorkspaceDataMap | null>;
  /** The membership of the oldest enrolment record, or null. */
  firstMembership(): Promise<Membership | null>;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const RECORD_NAME = new RegExp(`^(${UUID})-(${UUID})$`);

function same(a: Membership, b: Membership): boolean {
  return a.orgId === b.orgId && a.memberId === b.memberId;
}

async function listed(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

/** The enrolment records, oldest first (birth time where the file system keeps one), ties by name. */
async function enrolmentRecords(devices: string): Promise<Membership[]> {
  const found: { membership: Membership; age: number; name: string }[] = [];
  for (const name of await listed(devices)) {
    const match = RECORD_NAME.exec(name);
    if (!match) continue;
    let stats;
    try {
      stats = await lstat(join(devices, name));
    } catch (error) {
      if (missing(error)) continue;
      throw error;
    }
    if (!stats.isDirectory()) continue;
    const age = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
    found.push({ membership: { orgId: match[1]!, memberId: match[2]! }, age, name });
  }
  found.sort((a, b) => a.age - b.age || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.map((record) => record.membership);
}

/** Folders from `start` upward, stopping before `home` (folded) or the root. */
function foldersUp(start: string, home: string): string[] {
  const out: string[] = [];
  let folder = start;
  while (fold(folder) !== fold(home) && dirname(folder) !== folder) {
    out.push(folder);
    folder = dirname(folder);
  }
  return out;
}

/** Makes the map maker; nothing is cached, every call reads the disk again. */
export function createWorkspaceData(deps: WorkspaceDataDeps): WorkspaceData {
  async function folders(): Promise<{ U: string; H: string; L: string; B: string }> {
    const U = await physicalPath(deps.userData);
    let H: string;
    try {
      H = await physicalPath(deps.home);
    } catch {
      H = resolve(deps.home);
    }
    return { U, H, L: join(U, "local-agent"), B: join(U, "agent-browser") };
  }

  async function firstIn(B: string): Promise<Membership | null> {
    return (await enrolmentRecords(join(B, "devices")))[0] ?? null;
  }

  return {
    async forMembership(membership, reaches) {
      const { U, H, L, B } = await folders();
      const records = await enrolmentRecords(join(B, "devices"));
      const others: Membership[] = [];
      for (const other of [...records, ...deps.enrolled()]) {
        if (!same(other, membership) && !others.some((seen) => same(seen, other))) others.push(other);
      }
      const open = others.filter((other) => reaches?.(other) ?? false);
      if (open.length === others.length) return null;
      const kept = [membership, ...open];

      const own: string[] = [];
      for (const k of kept) {
        const raw = `${k.orgId}-${k.memberId}`;
        own.push(
          ...signinsFiles(join(B, "signins"), k),
          journalFile(L, k),
          textsCursorFile(L, k),
          memberFolder(L, k),
          join(B, "devices", raw),
          join(U, "Partitions", `agent-browser-${raw}`.toLowerCase()),
        );
      }
      const watch = join(L, "watch");
      for (const name of (await listed(watch)).slice(0, WATCH_NAMES)) {
        try {
          const bytes = readRegularFile(join(watch, name, "session.json"), SESSION_FILE_BYTES);
          const session = (bytes === null ? null : JSON.parse(bytes.toString("utf8"))) as Partial<Membership> | null;
          if (session && kept.some((k) => k.orgId === session.orgId && k.memberId === session.memberId)) own.push(join(watch, name));
        } catch {
          // a recording still starting stays fenced
        }
      }

      const families = [join(L, "journal"), join(L, "members"), join(B, "devices"), join(U, "Partitions"), watch, join(B, "signins")];
      const first = records[0];
      const items = [join(L, "downloads")];
      if (!first || !kept.some((k) => same(k, first))) items.push(join(L, "undo"));
      const ancestors: string[] = [];
      for (const start of [...families, ...items].map((folder) => dirname(folder)).concat(dirname(B), dirname(L))) {
        for (const folder of foldersUp(start, H)) if (!ancestors.includes(folder)) ancestors.push(folder);
      }
      return {
        families,
        items,
        patterns: [
          { base: B, kind: "sessions" },
          { base: L, kind: "texts" },
        ],
        own,
        ancestors,
      };
    },
    async firstMembership() {
      return firstIn((await folders()).B);
    },
  };
}

/** A character of a path made literal in the sandbox's regular expressions. */
function escapeRegexChar(ch: string): string {
  if (ch === "\\") return "[\\\\]";
  if (ch === "^") return "\\^";
  if (ch === "]") return "[]]";
  if (ch === "/" || ch === "-") return ch;
  const c = ch.charCodeAt(0);
  const special = (c >= 0x20 && c <= 0x2f) || (c >= 0x3a && c <= 0x40) || c === 0x5b || c === 0x60 || (c >= 0x7b && c <= 0x7e);
  return special ? `[${ch}]` : ch;
}

export function escapeRegex(text: string): string {
  return [...text].map(escapeRegexChar).join("");
}

/**
 * The program and arguments that run `file` with `args` under a sandbox holding the same fence.
 * Every path is a parameter, never part of the profile's text.
 */
export function sandboxed(map: WorkspaceDataMap, file: string, args: readonly string[]): { file: string; args: string[] } {
  const values: string[] = [];
  const lines = ["(version 1)", "(allow default)"];
  const rule = (words: string, filter: string, value: string): void => {
    lines.push(`(${words} (${filter} (param "P${values.length}")))`);
    values.push(value);
  };
  for (const folder of [...map.families, ...map.items]) rule("deny file-read* file-write*", "subpath", folder);
  for (const pattern of map.patterns) {
    const tail = pattern.kind === "sessions" ? "[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+(/|$)" : "texts-cursor-";
    rule("deny file-read* file-write*", "regex", `^${escapeRegex(pattern.base)}/${tail}`);
  }
  for (const folder of map.families) rule("allow file-read*", "literal", folder);
  for (const path of map.own) rule("allow file-read* file-write*", "subpath", path);
  for (const folder of map.ancestors) rule("deny file-write*", "literal", folder);
  return {
    file: SANDBOX_EXEC,
    args: [...values.flatMap((value, n) => ["-D", `P${n}=${value}`]), "-p", lines.join("\n"), file, ...args],
  };
}

/** True only on macOS where the sandbox runner can be executed by this process. */
export async function canSandbox(platform: string): Promise<boolean> {
  if (platform !== "darwin") return false;
  try {
    await access(SANDBOX_EXEC, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
