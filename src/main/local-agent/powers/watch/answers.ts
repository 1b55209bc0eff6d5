// The answers of status, stop and recent: a live recording's progress, an ended one's steps
// inline and its files uploaded once for a day, and the asker's recent recordings. Another
// membership's recordings are never seen.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { found, readRegularFileLater } from "../../../files/durable-file";
import type { CommandContext, UploadedFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { LIMITS } from "../../../../shared/local-agent-contract";
import type { ToolInput } from "../../ground/registry";
import { DesktopFailure, succeeded } from "../kit";
import { orStop } from "../setup/time";
import { ask } from "./live";
import { countPhrase, EVENTS_FILE_BYTES, HOW_TO_FIND, HOW_TO_READ, KEPT, KEPT_PICTURE_BYTES, STEPS_BYTES, WATCH_LINES } from "./rules";
import { actionsSoFar, askerOf, liveView, mine, ownLive, settledFinishing, view, type WatchCore } from "./state";
import { EVENTS_FILE, folderOf, recordings, saveRecord, type WatchRecord } from "./store";

/** The recording's events file; one that is missing or not a regular file within its bound fails. */
async function eventsBytes(folder: string): Promise<Buffer> {
  return found(await readRegularFileLater(join(folder, EVENTS_FILE), EVENTS_FILE_BYTES));
}

const short = (record: WatchRecord): string => record.sessionId.slice(0, 8);
const eventsName = (record: WatchRecord): string => `watch-${short(record)}-events.jsonl`;
const pictureName = (record: WatchRecord, name: string): string => `watch-${short(record)}-${name}`;

/** The recording's files: none before its end, uploaded once within a day of it, none after (its pictures deleted then). */
async function filesOf(core: WatchCore, record: WatchRecord, context: CommandContext): Promise<{ record: WatchRecord; files: UploadedFile[] }> {
  if (record.state !== "ended") return { record, files: [] };
  const folder = folderOf(core.disk, record.sessionId);
  if (core.options.now() - (record.endedAt ?? record.startedAt) > LIMITS.outputLifeMs) {
    for (const picture of record.pictures) await rm(join(folder, picture.name), { force: true }).catch(() => {});
    return { record, files: [] };
  }
  if (record.sent && record.sent.files.length > 0) return { record, files: record.sent.files };
  const files: UploadedFile[] = [];
  context.signal.throwIfAborted();
  files.push(await context.upload({ name: eventsName(record), mime: "application/x-ndjson", bytes: await eventsBytes(folder) }));
  for (const picture of record.pictures) {
    let bytes: Uint8Array | null;
    try {
      bytes = await readRegularFileLater(join(folder, picture.name), KEPT_PICTURE_BYTES);
    } catch {
      continue;
    }
    if (bytes === null) continue;
    context.signal.throwIfAborted();
    files.push(await context.upload({ name: pictureName(record, picture.name), mime: "image/jpeg", bytes }));
  }
  const sent = { ...record, sent: { commandId: context.command.id, at: core.options.now(), files } };
  await saveRecord(folder, sent);
  return { record: sent, files };
}

async function stepsOf(core: WatchCore, record: WatchRecord, files: readonly UploadedFile[]): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = (await eventsBytes(folderOf(core.disk, record.sessionId))).toString("utf8");
  } catch {
    return [];
  }
  const uploaded = new Set(files.map((file) => file.name));
  const steps: Record<string, unknown>[] = [];
  for (const line of text.split("\n")) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
    const { at: _at, ...step } = value as Record<string, unknown>;
    void _at;
    if (step.kind === "picture" && typeof step.file === "string") {
      const name = pictureName(record, step.file);
      step.file = uploaded.has(name) ? name : null;
    }
    steps.push(step);
  }
  return steps;
}

function endingSentence(record: WatchRecord): string {
  if (record.ended === "done") return "The person finished showing Zef.";
  if (record.ended === "time") return "Watching ran out of time.";
  return "Watching was stopped.";
}

function filesSentence(record: WatchRecord, files: readonly UploadedFile[]): string {
  const actions = countPhrase(record.events - (record.counts.picture ?? 0), "action");
  if (files.length === 0) return `${actions} recorded. Its files are no longer kept.`;
  if (record.ended === "stopped") return `${actions} came back, and the pictures were deleted.`;
  return `${actions} and ${countPhrase(files.filter((file) => file.mime === "image/jpeg").length, "picture")} came back.`;
}

/** An ended recording: its files, its steps inline up to the bound, and how to read them. */
async function recordingAnswer(core: WatchCore, found: WatchRecord, context: CommandContext): Promise<ToolResult> {
  const { record, files } = await filesOf(core, found, context);
  const all = await stepsOf(core, record, files);
  let bytes = 0;
  let taken = 0;
  for (const step of all) {
    bytes += Buffer.byteLength(JSON.stringify(step)) + 1;
    if (bytes > STEPS_BYTES) break;
    taken += 1;
  }
  const omitted = all.length - taken;
  const where = files.length > 0 ? `The events file ${eventsName(record)} that came back with this answer` : "The events file on this computer";
  const output = {
    session: view(record),
    steps: all.slice(0, taken),
    ...(omitted > 0
      ? { stepsTruncated: true, stepsOmitted: omitted, stepsNote: `This answer leaves out the last ${countPhrase(omitted, "step")} to stay small. ${where} has them all.` }
      : {}),
    displays: record.displays,
    counts: record.counts,
    ...(record.dropped > 0 ? { eventsDropped: record.dropped } : {}),
    ...(record.failure !== null ? { failure: record.failure } : {}),
    howToRead: HOW_TO_READ,
  };
  return { ...succeeded(`${endingSentence(record)} ${filesSentence(record, files)}`, output), ...(files.length > 0 ? { files } : {}) };
}

/** The asker's recordings, newest first. */
async function ownRecordings(core: WatchCore, context: CommandContext): Promise<WatchRecord[]> {
  const asker = askerOf(context);
  return (await recordings(core.disk)).filter((record) => mine(record, asker));
}

export async function status(core: WatchCore, input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const id = input.session_id as string | undefined;
  const live = ownLive(core, askerOf(context));
  if (live && (id === undefined || id === live.record.sessionId)) {
    const secondsLeft = Math.max(0, live.record.maxSeconds - Math.floor((core.options.now() - live.record.startedAt) / 1000));
    return succeeded(`Still watching. ${actionsSoFar(live)} so far.`, { session: liveView(live), secondsLeft });
  }
  await settledFinishing(core, context.signal);
  return core.disk.queue(async () => {
    const own = await ownRecordings(core, context);
    const found = id === undefined ? own[0] : own.find((record) => record.sessionId === id);
    if (!found || found.state !== "ended") throw new DesktopFailure("not_found", WATCH_LINES.notFound);
    return recordingAnswer(core, found, context);
  });
}

export async function stop(core: WatchCore, input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const id = input.session_id as string | undefined;
  const live = ownLive(core, askerOf(context));
  if (live && (id === undefined || id === live.record.sessionId)) {
    ask(live, "stopped", core.live);
    await orStop(live.done, context.signal);
    return succeeded(WATCH_LINES.stoppedWatching, { session: view(live.record) });
  }
  await settledFinishing(core, context.signal);
  if (id === undefined) throw new DesktopFailure("not_found", WATCH_LINES.notWatching);
  const found = await core.disk.queue(async () => (await ownRecordings(core, context)).find((record) => record.sessionId === id));
  if (!found) throw new DesktopFailure("not_found", WATCH_LINES.notWatching);
  return succeeded(WATCH_LINES.alreadyEnded, { session: view(found) });
}

export async function recent(core: WatchCore, context: CommandContext): Promise<ToolResult> {
  await settledFinishing(core, context.signal);
  return core.disk.queue(async () => {
    const live = ownLive(core, askerOf(context));
    const own = (await ownRecordings(core, context)).slice(0, KEPT);
    const sessions: unknown[] = [];
    const files: UploadedFile[] = [];
    for (const record of own) {
      if (live && record.sessionId === live.record.sessionId) {
        sessions.push(liveView(live));
        continue;
      }
      const sent = await filesOf(core, record, context);
      files.push(...sent.files);
      sessions.push(view(sent.record));
    }
    const summary = `${countPhrase(sessions.length, "recording")} on this computer.`;
    return { ...succeeded(summary, { sessions, howToRead: HOW_TO_FIND }), ...(files.length > 0 ? { files } : {}) };
  });
}
