// Where a text's files wait for Messages: two outbox folders under the home folder, each send's
// files copied into a folder of its own, and a sweep that clears what is over a day old. An
// outbox is used only while it is a real folder of the person's own: a link planted in its place
// could point the sweep's removals and the copies at any folder of theirs.
import type { Stats } from "node:fs";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import { copyRegularFile } from "../../../files/durable-file";
import { basename, join } from "node:path";
import type { CommandContext } from "../../commands/context";
import { handleSha256, SendError, stopCheck } from "./recipients";

/** Under the home folder, in order of preference. */
export const OUTBOX_FOLDERS: readonly string[] = Object.freeze(["Library/Messages/Attachments/Holvane Outbox", "Pictures/Holvane Outbox"]);
/** Age after which a staged entry is swept. */
export const OUTBOX_LIFE_MS = 86_400_000;
export const STAGING_LINE = "Could not put the files where Messages can send them.";

const NAME_UNITS = 200;
const FOLDER_ID = /^[A-Za-z0-9-]{1,64}$/;
// eslint-disable-next-line no-control-regex
const DROPPED = /[\u0000-\u001f\u007f:]/g;

export type StagingContext = Pick<CommandContext, "home" | "signal" | "download"> & { readonly command: { readonly id: string } };

/** The staged copies' paths and names, in the request's order. */
export interface StagedFiles {
  readonly paths: readonly string[];
  readonly names: readonly string[];
}

// lstat: a link is never a directory here, whatever it points at.
const ownFolder = (stats: Stats): boolean => stats.isDirectory() && (process.getuid === undefined || stats.uid === process.getuid());

async function isOwnFolder(path: string): Promise<boolean> {
  try {
    return ownFolder(await lstat(path));
  } catch {
    return false;
  }
}

/** Removes every entry of each outbox older than a day, without following links; never fails. */
export async function sweepOutboxes(home: string, now: number): Promise<void> {
  for (const outbox of OUTBOX_FOLDERS) {
    const folder = join(home, outbox);
    if (!(await isOwnFolder(folder))) continue;
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry);
      try {
        if ((await lstat(path)).mtimeMs < now - OUTBOX_LIFE_MS) await rm(path, { recursive: true, force: true });
      } catch {
        // Left for a later sweep.
      }
    }
  }
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The last units of a name, never starting inside a surrogate pair or with a dot. */
function tail(name: string): string {
  let kept = name.slice(-NAME_UNITS);
  if (kept.length < name.length && isLowSurrogate(kept.charCodeAt(0))) kept = kept.slice(1);
  return kept.replace(/^\.+/, "");
}

/** A file's staged name, unique without case among `taken`, which records it. */
export function safeName(raw: string, taken: Set<string>): string {
  const last = raw.replace(/\\/g, "/").split("/").pop() ?? "";
  let name = tail(last.replace(DROPPED, "").replace(/^\.+/, "")) || "attachment";
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${n}-${name}`;
  taken.add(name.toLowerCase());
  return name;
}

/** The copies' paths in a new folder of a checked outbox, or null when the outbox is not one to use. */
async function stageIn(outbox: string, folder: string, sources: readonly string[], names: readonly string[]): Promise<string[] | null> {
  await mkdir(outbox, { recursive: true, mode: 0o700 });
  if (!(await isOwnFolder(outbox))) return null;
  const place = join(outbox, folder);
  try {
    await mkdir(place, { mode: 0o700 });
    const paths = names.map((name) => join(place, name));
    for (const [at, path] of paths.entries()) await copyRegularFile(sources[at]!, path);
    return paths;
  } catch (error) {
    await rm(place, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** Fetches the files and copies them into the first outbox that takes them all. */
export async function stageFiles(ctx: StagingContext, fileIds: readonly string[]): Promise<StagedFiles> {
  if (fileIds.length === 0) return { paths: [], names: [] };
  const sources: string[] = [];
  const names: string[] = [];
  const taken = new Set<string>();
  for (const fileId of fileIds) {
    stopCheck(ctx.signal);
    const file = await ctx.download(fileId);
    sources.push(file.path);
    names.push(safeName(file.name || basename(file.path), taken));
  }
  const folder = FOLDER_ID.test(ctx.command.id) ? ctx.command.id : handleSha256(ctx.command.id).slice(0, 32);
  for (const outbox of OUTBOX_FOLDERS) {
    stopCheck(ctx.signal);
    try {
      const paths = await stageIn(join(ctx.home, outbox), folder, sources, names);
      if (paths) return { paths, names };
    } catch {
      stopCheck(ctx.signal);
    }
  }
  throw new SendError("app_error", STAGING_LINE, { status: "failed" });
}
