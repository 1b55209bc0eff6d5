// A started command's run: the executor works it under its own stop, and its outcome, or the
// channel's own failure line, goes on to be finished.
import type { ResultDraft } from "../../ground/types";
import { onEvent } from "./events";
import { finish } from "./results";
import { CHANNEL_LINES, claimAgainIfRoom, made, type ChannelCore } from "./state";
import type { CommandTask } from "./types";

export async function runTask(c: ChannelCore, task: CommandTask): Promise<void> {
  let outcome: ResultDraft;
  try {
    const draft = await c.deps.execute(task.command, task.stop.signal, (event) => onEvent(c, task, event));
    outcome = { ...draft, v: 1, id: task.id, claimEpoch: task.claimEpoch };
  } catch {
    outcome = made(c, task.id, task.claimEpoch, "failed", "app_error", CHANNEL_LINES.failed);
  }
  task.phase = "reporting";
  claimAgainIfRoom(c);
  await finish(c, task, outcome);
}
