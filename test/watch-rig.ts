// The watch tool on the stand-in Mac helper, a real folder of recordings, manual time for the
// module's and the helper client's timers, and an upload that records what it took.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { afterEach } from "vitest";
import { join } from "node:path";
import { POWERS, type Power } from "../src/shared/local-agent-contract";
import type { CommandContext, CommandHelper, UploadFile, UploadedFile } from "../src/main/local-agent/commands/context";
import type { DesktopModule, ToolResult } from "../src/main/local-agent/commands/executor";
import type { CommandEnvelope } from "../src/main/local-agent/ground/verify";
import { createHelperClient, type HelperClient } from "../src/main/local-agent/ground/helper-client";
import { createWatch, type WatchRecord } from "../src/main/local-agent/powers/watch";
import type { Shrink } from "../src/main/local-agent/powers/watch/live";
import { watchingRecord } from "../src/main/local-agent/powers/watch/store";
import { desktopRig, until, type DesktopRig } from "./desktop-rig";
import { command, DEVICE, MEMBER, ORG } from "./executor-harness";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "./mac-helper";
import { createManualTime, type ManualTime } from "./manual-time";

export const START = 1_700_000_000_000;

/** A shrinker that keeps each picture's bytes as they are, 10 by 10. */
export const keepBytes: Shrink = (bytes) => ({ bytes, width: 10, height: 10 });

export interface Asker {
  org?: string;
  member?: string;
  device?: string;
}

export interface WatchRig {
  readonly time: ManualTime;
  readonly root: string;
  readonly watch: DesktopModule;
  readonly standIn: StandInHelper;
  readonly helper: CommandHelper;
  readonly desk: DesktopRig;
  readonly uploads: UploadFile[];
  readonly lines: string[];
  /** The powers every context reads now; a function that throws stands for an unreadable membership. */
  powers: () => Power[];
  context(input: Record<string, unknown>, asker?: Asker, signal?: AbortSignal): CommandContext;
  contextOf(envelope: CommandEnvelope, signal?: AbortSignal): CommandContext;
  run(input: Record<string, unknown>, asker?: Asker, signal?: AbortSignal): Promise<ToolResult>;
  /** Requests the helper took of `op`. */
  asked(op: string): number;
  /** Waits until the helper took `count` requests of `op`. */
  taken(op: string, count?: number): Promise<void>;
  record(id: string): WatchRecord;
  /** Waits until the recording's record on disk has ended. */
  ended(id: string): Promise<WatchRecord>;
  folders(): string[];
  close(): void;
}

export function watchRig(script: StandInScript, options: { shrink?: Shrink; helper?: (inner: CommandHelper) => CommandHelper } = {}): WatchRig {
  const time = createManualTime({ mono: 0, wall: START });
  const folder = mkdtempSync(join(tmpdir(), "holvane-watch-"));
  const root = join(folder, "local-agent", "watch");
  const standIn = makeStandInHelper(script);
  const client: HelperClient = createHelperClient({ path: standIn.path, resourcesPath: null, log: () => {}, timers: time.timers });
  const inner: CommandHelper = { call: (op, args, o) => client.call(op, args, o), close() {} };
  const helper = options.helper ? options.helper(inner) : inner;
  const desk = desktopRig();
  const uploads: UploadFile[] = [];
  const lines: string[] = [];
  const watch = createWatch({ root: () => root, now: time.wall, shrink: options.shrink ?? keepBytes, timers: time.timers });
  const upload = async (file: UploadFile): Promise<UploadedFile> => {
    uploads.push(file);
    return { name: file.name, mime: file.mime, bytes: file.bytes.length, sha256: createHash("sha256").update(file.bytes).digest("hex"), path: `uploads/${uploads.length}` };
  };
  const rig: WatchRig = {
    time,
    root,
    watch,
    standIn,
    helper,
    desk,
    uploads,
    lines,
    powers: () => [...POWERS],
    context(input, asker = {}, signal) {
      return rig.contextOf(command({ tool: "computer_watch", input, org: asker.org ?? ORG, member: asker.member ?? MEMBER, device: asker.device ?? DEVICE }).envelope, signal);
    },
    contextOf(envelope, signal) {
      return {
        ...desk.context({ envelope, helper, upload, ...(signal ? { signal } : {}) }),
        powers: () => rig.powers(),
        log: (line: string) => void lines.push(line),
      };
    },
    run(input, asker, signal) {
      return watch.tools.computer_watch!(input, rig.context(input, asker, signal));
    },
    asked: (op) => standIn.requests().filter((request) => request.op === op).length,
    taken: (op, count = 1) => until(() => rig.asked(op) >= count),
    record: (id) => JSON.parse(readFileSync(join(root, id, "session.json"), "utf8")) as WatchRecord,
    async ended(id) {
      const state = (): string | null => {
        try {
          return rig.record(id).state;
        } catch {
          return null;
        }
      };
      await until(() => state() === "ended");
      return rig.record(id);
    },
    folders: () => {
      try {
        return readdirSync(root).sort();
      } catch {
        return [];
      }
    },
    close() {
      client.close();
      standIn.dispose();
      desk.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Another member's or workspace's id. */
export const OTHER = "2b2b2b2b-0000-4000-8000-000000000002";

export const sessionOf = (result: { output: unknown }): string => (result.output as { session_id: string }).session_id;

/** Rigs made through `make` close after each test. */
export function watchRigs(): { make: typeof watchRig } {
  const rigs: WatchRig[] = [];
  afterEach(() => rigs.splice(0).forEach((rig) => rig.close()));
  return {
    make(...args) {
      const rig = watchRig(...args);
      rigs.push(rig);
      return rig;
    },
  };
}

/** Writes a recording's folder as an earlier run left it. */
export function plant(root: string, record: Partial<WatchRecord> & { sessionId: string }, events = ""): void {
  const at = join(root, record.sessionId);
  mkdirSync(at, { recursive: true });
  const head = { sessionId: record.sessionId, orgId: ORG, memberId: MEMBER, deviceId: DEVICE, task: "Filing", commandId: "c0", startedAt: START - 60_000, maxSeconds: 600 };
  const whole: WatchRecord = { ...watchingRecord(head), state: "ended", ended: "done", endedAt: START - 30_000, ...record };
  writeFileSync(join(at, "session.json"), JSON.stringify(whole));
  writeFileSync(join(at, "events.jsonl"), events);
}

/** A helper file of `name` holding `bytes` (one byte when absent). */
export function helperFile(name: string, bytes: Uint8Array = Uint8Array.of(1)): { name: string; base64: string } {
  return { name, base64: Buffer.from(bytes).toString("base64") };
}
