// What a contacts or calendar undo leaves behind: the change's record replaced by an undone one,
// so a second undo of the same command finds nothing to put back.
import type { CommandContext } from "../commands/context";

export const UNDONE_KINDS = Object.freeze({ contacts: "contacts-undone", calendar: "calendar-undone" });

/** Marks the change the undo command names as undone; the undo context's store keeps the stamp. */
export async function markUndone(ctx: CommandContext, kind: keyof typeof UNDONE_KINDS): Promise<void> {
  const id = ctx.command.input.command_id;
  if (typeof id !== "string") throw new Error("The undo names no command.");
  await ctx.undo.record(id, { kind: UNDONE_KINDS[kind], data: {} });
}
