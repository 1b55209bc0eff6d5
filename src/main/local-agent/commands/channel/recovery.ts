// What a crash or a quit left, settled from the journal at each start: unreported results go
// again, an interrupted command runs again only when its tool may, and the rest are uncertain.
import type { DeviceResult } from "../../doors/device-records";
import { CHANNEL_LINES, guard, made, type ChannelCore } from "./state";
import type { ChannelJournal, Run } from "./types";

export async function recover(c: ChannelCore, current: Run): Promise<void> {
  let pending: ReturnType<ChannelJournal["pending"]>;
  try {
    pending = c.journal.pending();
  } catch {
    c.log("computer channel could not read its journal");
    return;
  }
  const { outbox } = c;
  for (const result of pending.unreported) if (!outbox.some((entry) => entry.id === result.id)) outbox.push(result);
  for (const command of pending.unfinished) {
    if (current.signal.aborted) return;
    if (c.tasks.has(command.id)) continue;
    if (command.idempotent) {
      guard(c, "journal", () => c.journal.released?.(command.id));
      c.log("computer channel will run an interrupted command again");
      continue;
    }
    let result: DeviceResult;
    try {
      result = await c.deps.signResult(made(c, command.id, command.claimEpoch, "uncertain", "uncertain_after_crash", CHANNEL_LINES.uncertain));
    } catch {
      c.log("computer channel could not sign an interrupted command's result");
      continue;
    }
    guard(c, "journal", () => c.journal.finished(command.id, result));
    if (!outbox.some((entry) => entry.id === command.id)) outbox.push(result);
    c.log("computer channel reports an interrupted command as uncertain");
  }
}
