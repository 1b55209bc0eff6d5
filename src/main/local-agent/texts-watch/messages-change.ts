// What the texts roads learn of the Messages folder itself: a settled signal that something in it
// changed, so a reader may look for a new text, and the store file's identity, which tells a
// rebuilt or replaced chat.db (whose ROWIDs start again) from the one a cursor was taken in.
import { statSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { unrefTimers, type Timers } from "../../timers";

/** How long the folder must be quiet after a notice before the listener is called. */
export const SETTLE_MS = 500;

const messagesFolder = (home: string): string => join(home, "Library", "Messages");

/**
 * Calls `listener` once, SETTLE_MS after the last of a burst of change notices in the home's
 * Messages folder. A folder that cannot be watched, or a watch that fails later, only means the
 * listener is never called (again): the caller's poll remains, and `onDropped` hears of it.
 * Neither the watch nor the timer keeps the process alive. Answers the stop, which may be called
 * more than once.
 */
export function onMessagesChange(home: string, listener: () => void, timers: Timers = unrefTimers, onDropped?: () => void): () => void {
  let watcher: FSWatcher | null = null;
  let settle: unknown = null;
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
