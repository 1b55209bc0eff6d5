// Admission and starts: each claimed command verified and journaled before it starts, refusals
// signed, and every start asked of the start door in the order the web handed the commands over.
import { deviceTool } from "../../../../shared/local-agent-contract";
import { isDoorRefusal } from "../../doors/device-doors";
import { commandIdOf, type CommandRefusal, type SignedCommand, type VerifiedCommand } from "../../ground/verify";
import { finish, queueResult } from "./results";
import { runTask } from "./runs";
import {
  BACKOFF_FIRST_MS,
  CHANNEL_LINES,
  START_TRIES,
  claimAgainIfRoom,
  guard,
  made,
  refusalLine,
  sleep,
  unreachable,
  wordOf,
  type ChannelCore,
} from "./state";
import type { ChannelDeps, CommandTask, Run } from "./types";

function verdictOf(c: ChannelCore, signed: SignedCommand): VerifiedCommand | CommandRefusal {
  const text = typeof signed.envelope === "string" ? signed.envelope : "";
  if (typeof signed.keyId === "string" && c.withdrawn.has(signed.keyId)) return { refused: "key_revoked", id: commandIdOf(text) };
  try {
    return c.deps.verify(signed, c.now());
  } catch {
    return { refused: "bad_input", id: commandIdOf(text) };
  }
}

/** Takes one claimed command; answers whether it counts as taken. */
export function admit(c: ChannelCore, signed: SignedCommand, current: Run): boolean {
  const verdict = verdictOf(c, signed);
  const refused = "refused" in verdict ? verdict : null;
  const id = refused ? refused.id : (verdict as VerifiedCommand).envelope.id;
  if (typeof id !== "string" || id === "") {
    c.log(`computer channel refused a command it cannot name word=${refused ? wordOf(refused.refused) : "none"}`);
    return false;
  }
  if (c.tasks.has(id) || c.handling.has(id) || c.journal.seen(id)) {
    c.log("computer channel ignored a command it has seen");
    return false;
  }
  if (refused) {
    const epoch = Number.isSafeInteger(signed.claimEpoch) && signed.claimEpoch >= 0 ? signed.claimEpoch : 0;
    c.handling.add(id);
    later(c, () => refuse(c, id, epoch, wordOf(refused.refused)));
    return true;
  }
  const command = verdict as VerifiedCommand;
  const { envelope } = command;
  const idempotent = envelope.kind === "tool" && deviceTool(envelope.tool)?.idempotent === true;
  const task: CommandTask = {
    id,
    claimEpoch: command.claimEpoch,
    command,
    stop: new AbortController(),
    phase: "starting",
    events: [],
    seq: 0,
    eventsOpen: true,
    flushTimer: null,
    chain: Promise.resolve(),
    capLogged: false,
    askedAt: c.now(),
  };
  try {
    c.journal.received(id, task.claimEpoch, envelope.tool, idempotent);
    c.journal.starting?.(id);
  } catch {
    guard(c, "journal", () => c.journal.released?.(id));
    c.log("computer channel could not write its journal, so a command did not start");
    return false;
  }
  c.tasks.set(id, task);
  later(c, () => begin(c, task, current));
  return true;
}

// Refusals and starts run one after another, in the order the web handed the commands over.
function later(c: ChannelCore, work: () => Promise<void>): void {
  c.chain = c.chain.then(async () => {
    try {
      await work();
    } catch {
      c.log("computer channel start failed once");
    }
  });
}

async function refuse(c: ChannelCore, id: string, claimEpoch: number, code: string): Promise<void> {
  let received = false;
  try {
    c.journal.received(id, claimEpoch, "", false);
    received = true;
    const result = await c.deps.signResult(made(c, id, claimEpoch, "refused", code, refusalLine(code)));
    c.journal.finished(id, result);
    c.log(`computer channel refused a command word=${code}`);
    queueResult(c, result);
  } catch {
    c.log("computer channel could not record a refusal");
    if (received) guard(c, "journal", () => c.journal.released?.(id));
  } finally {
    c.handling.delete(id);
  }
}

async function startDoor(c: ChannelCore, task: CommandTask, current: Run): Promise<string> {
  for (let call = 1; ; call++) {
    if (current.signal.aborted) return "stopped";
    let answer: Awaited<ReturnType<ChannelDeps["doors"]["start"]>>;
    try {
      answer = await c.doors.start({ id: task.id, claimEpoch: task.claimEpoch });
    } catch {
      answer = unreachable();
    }
    // An ok that comes after the run ended starts nothing: its stop may have missed the command.
    if (!isDoorRefusal(answer)) return !answer.ok ? wordOf(answer.reason) : current.signal.aborted ? "stopped" : "started";
    const retry = answer.refused === "unreachable" || answer.refused === "unavailable";
    if (retry && call < START_TRIES && !current.signal.aborted) {
      await sleep(c, BACKOFF_FIRST_MS * call, current.signal);
      if (current.signal.aborted) return "stopped";
      continue;
    }
    return wordOf(answer.refused);
  }
}

async function begin(c: ChannelCore, task: CommandTask, current: Run): Promise<void> {
  const answer = await startDoor(c, task, current);
  if (answer !== "started") {
    c.tasks.delete(task.id);
    guard(c, "journal", () => c.journal.released?.(task.id));
    c.log(`computer channel did not run a command start=${answer}`);
    claimAgainIfRoom(c);
    return;
  }
  try {
    c.journal.started(task.id);
  } catch {
    task.phase = "reporting";
    claimAgainIfRoom(c);
    void finish(c, task, made(c, task.id, task.claimEpoch, "failed", "app_error", CHANNEL_LINES.unrecorded));
    return;
  }
  task.phase = "running";
  task.askedAt = c.now();
  void runTask(c, task);
}
