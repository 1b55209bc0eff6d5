// Downloads of a session's tabs. A file a session's tab downloads never goes where the person keeps
// files: it belongs in that session's folder under the agent browser's folder. Until the download
// routing is here every item handed over is cancelled, so nothing is written anywhere. The sweep
// of the session folders a crash or a quit left is here in full.
import { mkdirSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";

/** The only session id that ever becomes a folder name: a lower-case UUID. */
export const SESSION_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A download item as the shell hands it over, as far as the least form uses it. */
export interface DownloadItem {
  cancel(): void;
}

export interface DownloadsDeps {
  /** The agent browser's folder. */
  root: string;
  /** Sends a message to that session alone. */
  emit: (message: Record<string, unknown>, session: string) => void;
  log: (line: string) => void;
  /** The address's shape for a log line. */
  describeUrl: (url: string) => string;
}

export interface Downloads {
  /** Takes over one download item of a session tab; answers its id, or null when it was refused. */
  begin(input: { session: string; tab: string; frameId: string; item: DownloadItem }): string | null;
  read(request: { id: unknown; guid: unknown; offset: unknown; length: unknown }): { error: string };
  endSession(session: string): void;
  /** Makes and answers the session's folder. */
  folderOf(session: string): string;
  probe(): unknown[];
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const { root, log } = deps;
  return {
    begin({ item }) {
      try {
        item.cancel();
      } catch {
        // an item that will not cancel has nowhere to save to either
      }
      log("download cancelled why=failed at=-1");
      return null;
    },
    read: () => ({ error: "no_such_download" }),
    endSession: () => {},
    folderOf(session) {
      if (!SESSION_SHAPE.test(session)) throw new Error("bad_session");
      const folder = join(root, session);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    },
    probe: () => [],
  };
}

/**
 * Removes the session folders under `root` but those kept; answers how many went. Only names of
 * the session shape are touched; a link so named goes as a link and is never followed.
 */
export function sweepSessionFolders(root: string, keep?: string | readonly string[] | null): number {
  const kept = new Set(keep === undefined || keep === null ? [] : typeof keep === "string" ? [keep] : keep);
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!SESSION_SHAPE.test(entry.name) || kept.has(entry.name)) continue;
    const path = join(root, entry.name);
    try {
      if (entry.isSymbolicLink()) unlinkSync(path);
      else rmSync(path, { recursive: true, force: false });
      removed++;
    } catch {
      // left for the next start's sweep
    }
  }
  return removed;
}
