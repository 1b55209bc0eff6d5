// What the texts roads learn of the Messages folder itself: a settled signal that something in it
// changed, so a reader may look for a new text, and the store file's identity, which tells a
// rebuilt or replaced chat.db (whose ROWIDs start again) from the one a cursor was taken in.
import { statSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { unrefTimers, type Timers } from "../../../timers";

/** How long the folder must be quiet after a notice before the listener is called. */
export const SETTLE_MS = 500;

const messagesFolder = (home: string): string => join(home, "Library", "Messages");

/**
 * The store and its write-ahead log as last written: size, change time and inode of each. A
 * reader's own open touches the shared-memory index (and, run as root, the log's owner; with no
 * writer open it makes an empty log), never these, so a burst that leaves them as they were is a
 * read's, not a new text.
 */
function storeWritten(home: string): string | null {
  const parts: string[] = [];
  for (const name of ["chat.db", "chat.db-wal"]) {
    try {
      const stats = statSync(join(messagesFolder(home), name), { bigint: true });
      // An empty log is no log: a reader opening a store no writer holds makes one.
      parts.push(stats.size === 0n ? "-" : `${stats.ino}:${stats.size}:${stats.mtimeNs}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
      parts.push("-");
    }
  }
  return parts.join("|");
}

/**
 * Calls `listener` once, SETTLE_MS after the last of a burst of change notices in the home's
 * Messages folder that changed the store or its log (a reader's own notices ask nothing). A
 * folder that cannot be watched, or a watch that fails later, only means the listener is never
 * called (again): the caller's poll remains, and `onDropped` hears of it. Neither the watch nor
 * the timer keeps the process alive. Answers the stop, which may be called more than once.
 */
export function onMessagesChange(home: string, listener: () => void, timers: Timers = unrefTimers, onDropped?: () => void): () => void {
  let watcher: FSWatcher | null = null;
  let settle: unknown = null;
  let written = storeWritten(home);
  const close = (): void => {
    const open = watcher;
    watcher = null;
    open?.close();
  };
  const notice = (): void => {
    if (watcher === null) return;
    if (settle !== null) timers.unschedule(settle);
    settle = timers.schedule(() => {
      settle = null;
      const now = storeWritten(home);
      // A store that cannot be looked at counts as changed: the reader will say what it finds.
      if (now !== null && now === written) return;
      written = now;
      listener();
    }, SETTLE_MS);
  };
  try {
    watcher = watch(messagesFolder(home), { persistent: false }, notice);
  } catch {
    onDropped?.();
    return () => {};
  }
  watcher.on("error", () => {
    close();
    onDropped?.();
  });
  return () => {
    close();
    if (settle !== null) timers.unschedule(settle);
    settle = null;
  };
}

/** The store file's device and inode as one text, or null when it cannot be read. */
export function storeIdentity(home: string): string | null {
  try {
    const stats = statSync(join(messagesFolder(home), "chat.db"), { bigint: true });
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return null;
  }
}
