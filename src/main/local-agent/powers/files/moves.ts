// Moving one entry, across devices too. A move between devices is a whole copy beside the new
// place and one rename into it, so the new place never holds half an entry and the old entry
// goes only once the new one stands.
import { randomUUID } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { CommandContext } from "../../commands/context";
import { copyEntry } from "../../ground/undo";

export const WRITE_STAGING = ".holvane-write-";
export const MOVE_STAGING = ".holvane-move-";

/** A fresh staging name in the folder of `place`. */
export function stagedBeside(place: string, prefix: string): string {
  return join(dirname(place), `${prefix}${randomUUID()}`);
}

/**
 * Moves `from` to `to`; `didMove` is told the moment the entry stands at its new place. A rollback
 * does not test the stop signal: once begun it runs to its end.
 */
export async function moveFile(from: string, to: string, ctx: Pick<CommandContext, "signal">, rollback: boolean, didMove: () => void): Promise<void> {
  try {
    await rename(from, to);
    didMove();
    return;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== "EXDEV") throw error;
  }
  const staged = stagedBeside(to, MOVE_STAGING);
  try {
    await copyEntry(from, staged);
    if (!rollback) ctx.signal.throwIfAborted();
    await rename(staged, to);
    didMove();
    await rm(from, { recursive: true, force: true });
  } finally {
    await rm(staged, { recursive: true, force: true });
  }
}
