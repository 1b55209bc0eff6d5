// A search on a Mac through Spotlight's mdfind: the query as one argument, the printed paths split
// at NUL characters and kept only where they are whole paths within the searched folder.
import { basename, isAbsolute } from "node:path";
import type { CommandContext } from "../../commands/context";
import type { WorkspaceDataMap } from "../../ground/isolation";
import { refusalOf } from "../../ground/isolation";
import { TRUNCATED_MARKER } from "../../ground/procs";
import { FILE_LINES, FileError, within } from "./common";
import type { Listing } from "./rows";

export const MDFIND = "/usr/bin/mdfind";
export const SPOTLIGHT_MS = 15_000;
export const SPOTLIGHT_BYTES = 262_144;

export const SPOTLIGHT_LINES = Object.freeze({
  dash: "Give search words that do not begin with a dash.",
  timeout: "File search did not finish in time.",
  failed: "File search could not finish.",
});

export interface SpotlightSearch {
  folder: string;
  query: string;
  limit: number;
  map: WorkspaceDataMap | null;
}

/** The hits of mdfind's output: whole, absolute, within the folder, not fenced, each once, in order. */
export function spotlightHits(stdout: string, cut: boolean, search: SpotlightSearch): Listing {
  const pieces = stdout.split("\0");
  // The last piece has no NUL after it: it may be cut.
  pieces.pop();
  const found: string[] = [];
  const seen = new Set<string>();
  for (const piece of pieces) {
    // A piece holding the runner's marker spans the part of the output it left out.
    if (cut && piece.includes(TRUNCATED_MARKER)) continue;
    if (!isAbsolute(piece) || !within(search.folder, piece) || seen.has(piece)) continue;
    if (refusalOf(search.map, piece) !== null) continue;
    seen.add(piece);
    found.push(piece);
  }
  return {
    entries: found.slice(0, search.limit).map((path) => ({ path, name: basename(path) })),
    truncated: cut || found.length > search.limit,
  };
}

/** Searches the folder tree below `search.folder` with Spotlight. */
export async function spotlight(search: SpotlightSearch, context: Pick<CommandContext, "procs" | "signal" | "command">): Promise<Listing> {
  // mdfind would read such words as one of its own options.
  if (search.query.startsWith("-")) throw new FileError("bad_input", SPOTLIGHT_LINES.dash);
  const result = await context.procs.run({
    file: MDFIND,
    args: ["-0", "-onlyin", search.folder, search.query],
    timeoutMs: SPOTLIGHT_MS,
    maxBufferBytes: SPOTLIGHT_BYTES,
    signal: context.signal,
    commandId: context.command.id,
  });
  if (result.aborted) throw new FileError("stopped", FILE_LINES.stopped);
  if (result.timedOut) throw new FileError("timeout", SPOTLIGHT_LINES.timeout);
  if (result.exitCode !== 0) throw new FileError("app_error", SPOTLIGHT_LINES.failed);
  return spotlightHits(result.stdout, result.truncated, search);
}
