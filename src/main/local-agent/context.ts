// What a tool handler may use of this computer, narrowed to its command, its membership and its
// stop signal; and the agent's pieces that act on the commands it serves: the scoped process
// runner, the command's view of the Mac helper with the one running demonstration, the undo
// stores and their sweep, the capture hold, files through the doors, input release, the end of a
// demonstration, the activity log and the teammate refusal.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Membership } from "../agent-browser";
import { LIMITS } from "../../shared/local-agent-contract/limits";
import type { Power } from "../../shared/local-agent-contract/levels";
import type { ResultDraft } from "./device-records";
import { STOP_REQUEST_MS, type HelperCallOptions, type HelperOp } from "./helper-client";
import { INDICATOR_FRAME_MS } from "./indicator";
import { checkPath, undoFolder, type WorkspaceData, type WorkspaceDataMap } from "./isolation";
import { membershipKey, type LevelStore } from "./levels";
import type { Procs } from "./procs";
import { cliSqlite, type SqliteReader } from "./sqlite";
import { commandMembershipKey, endedAtOnce, type AgentShared, type MembershipRuntime } from "./state";
import { NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE, fromTeammate } from "./team-reach";
import { carryLegacyUndo, createUndoStore, undoUnder, type UndoStore } from "./undo";
import type { CommandEnvelope, VerifiedCommand } from "./verify";

export const MEMBERSHIP_UNAVAILABLE = "Command membership is unavailable.";
export const PROCESS_ID_LINE = "Process id must name its command.";
export const WATCH_RUNNING = "A demonstration is already running.";
export const CONTEXT_LINES = Object.freeze({
  tooLarge: "File is too large.",
  uploadUnavailable: "File upload is unavailable.",
  uploadFailed: "File upload failed.",
  downloadUnavailable: "File download is unavailable.",
  downloadFailed: "File download failed.",
  incomplete: "File download was incomplete.",
  releaseFailed: "Could not release computer input.",
  watchStopFailed: "Could not stop the demonstration.",
  sweepFailed: "Could not clean up old undo records.",
  carryFailed: "Could not carry old undo records.",
});
/** Between two undo sweeps when no copy was kept. */
export const SWEEP_EVERY_MS = 86_400_000;

function isHttps(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/** The process runner as one command sees it: its own id on every child, its membership's jobs alone. */
export type ScopedProcs = Omit<Procs, "stopped">;

/** The Mac helper as a command sees it. */
export interface CommandHelper {
  call(op: HelperOp, args?: unknown, options?: HelperCallOptions): Promise<unknown>;
  /** Does nothing: a command never closes the shared helper. */
  close(): void;
}

/** One progress item of a running command. */
export interface ContextEvent {
  kind: string;
  data: unknown;
  at: number;
}

export interface UploadFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface UploadedFile {
  name: string;
  mime: string;
  bytes: number;
  sha256: string;
  path: string;
}

export interface DownloadedFile {
  path: string;
  name: string;
  mime: string;
  bytes: number;
}

/** The person's own Chrome as the finder answers it (Mac). */
export interface OwnChromeAnswer {
  pid: number | null;
  reason: string | null;
  others: number[];
}

/** Everything a tool handler gets beside its input, valid for one run. */
export interface CommandContext {
  command: CommandEnvelope;
  platform: "darwin" | "win32";
  home: string;
  /** Fires when the command is stopped or runs out of time, or its membership's runtime ends. */
  signal: AbortSignal;
  procs: ScopedProcs;
  helper: CommandHelper | null;
  undo: UndoStore;
  /** On a Mac only. */
  ownChrome?: () => Promise<OwnChromeAnswer>;
  /** Other workspaces' data fenced for this command, read again at each call, or null. */
  otherWorkspaces(): Promise<WorkspaceDataMap | null>;
  /** The membership's powers on at the moment of the call. */
  powers(): Power[];
  sqlite(dbPath: string): SqliteReader;
  log: (line: string) => void;
  withIndicatorHidden<T>(fn: () => Promise<T>): Promise<T>;
  armReopen(on?: boolean): void;
  /** Hands one event of the command to the executor's filter. */
  event(kind: string, data: string): void;
  /** A job's text send asks the web which handles opted out of texts. */
  readonly textOptOuts?: (handles: readonly string[]) => Promise<Readonly<Record<string, boolean>> | null>;
  upload(file: UploadFile): Promise<UploadedFile>;
  download(fileId: string): Promise<DownloadedFile>;
}

/** A tool module as the demonstration's end reaches it. */
export interface HeldModule {
  stopHeld?(): Promise<void>;
}

/** What the context needs of parts made after it (the executor, the registry, the sign, the runtimes). */
export interface ContextHooks {
  /** The tool module that serves a tool, or null. */
  toolModule(tool: string): HeldModule | null;
  /** The executor's stop of what the given modules hold. */
  stopHeld(modules: readonly HeldModule[]): Promise<void>;
  /** Whether another workspace's held data-reach answer lets this membership's person in. */
  reaches(membership: Membership, other: Membership, teammate: boolean): boolean;
  /** Takes every on-screen sign off the screen until released; `hidden` tells whether one showed. */
  holdIndicator(): { hidden: boolean; release(): void };
  ownChrome(): Promise<OwnChromeAnswer>;
}

export type WebFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ContextDeps {
  agent: Pick<AgentShared, "state" | "getHelper" | "armReopen" | "reportSoon">;
  platform: "darwin" | "win32";
  home: string;
  /** The local agent's folder in the user-data folder. */
  localAgentFolder: string;
  /** The activity log's file. */
  activityFile: string;
  log: (line: string) => void;
  /** Wall clock, Unix ms. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  procs: Procs;
  levels: Pick<LevelStore, "powers">;
  workspaceData: Pick<WorkspaceData, "forMembership">;
  /** Moves a path to the Trash, for the undo stores. */
  trash: (path: string) => Promise<void>;
  /** The HTTP client without cookies; storage addresses carry their own authority. */
  fetch: WebFetch;
  hooks: ContextHooks;
}

export interface CommandContexts {
  /** The executor's context hook. Throws `MEMBERSHIP_UNAVAILABLE` without a live runtime of the command. */
  context(command: VerifiedCommand, ownSignal: AbortSignal, event: (item: ContextEvent) => void): CommandContext;
  runtimeFor(command: VerifiedCommand): MembershipRuntime;
  scopedProcs(command: VerifiedCommand, signal: AbortSignal): ScopedProcs;
  commandHelper(command: VerifiedCommand): CommandHelper | null;
  undoFor(membership: Membership): UndoStore;
  /** At the start and every refresh tick: sweeps when a copy was kept or a day passed. */
  sweepUndo(now: number): Promise<void>;
  withIndicatorHidden<T>(fn: () => Promise<T>): Promise<T>;
  /** Lets go of held keys and buttons; never fails. */
  releaseInput(): Promise<void>;
  /** Ends the running demonstration when `test` accepts its command. */
  stopWatch(test?: (command: VerifiedCommand) => boolean): Promise<void>;
  /** Appends the finished command's line to the activity log. */
  activity(command: VerifiedCommand, result: ResultDraft): void;
  notYourComputer(command: VerifiedCommand): ResultDraft;
  /** Removes the run's downloads folder (at quit). */
  removeDownloads(): Promise<void>;
}

const WINDOWS_RESERVED = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])\s*(\..*)?$/i;

/**
 * The name a downloaded file is written under: the web's name after its last folder separator,
 * without control characters; on Windows also without the characters that open a data stream or
 * are refused, without trailing dots and spaces, and never a device name.
 */
export function diskName(name: string, platform: "darwin" | "win32"): string {
  // eslint-disable-next-line no-control-regex
  let out = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).replace(/[\u0000-\u001f]/g, "");
  if (platform === "win32") {
    out = out.replace(/[<>:"|?*]/g, "").replace(/[. ]+$/, "");
    if (WINDOWS_RESERVED.test(out)) out = "_" + out;
  }
  return out === "" || out === "." || out === ".." ? "file" : out;
}

function refused(answer: object): boolean {
  return "refused" in answer || (answer as { ok?: unknown }).ok !== true;
}

export function createCommandContexts(deps: ContextDeps): CommandContexts {
  const { agent, platform, home, localAgentFolder, log, now, procs, levels, hooks } = deps;
  const { state } = agent;
  let carry: Promise<void> | null = null;
  let legacyStore: UndoStore | null = null;
  let runFolder: Promise<string> | null = null;

  function runtimeFor(command: VerifiedCommand): MembershipRuntime {
    const runtime = state.runtimes.get(commandMembershipKey(command));
    if (!runtime || runtime.auth.deviceId !== command.envelope.device || runtime.signal.aborted) throw new Error(MEMBERSHIP_UNAVAILABLE);
    return runtime;
  }

  function scopedProcs(command: VerifiedCommand, signal: AbortSignal): ScopedProcs {
    const id = command.envelope.id;
    const key = commandMembershipKey(command);
    const ours = (job: string): boolean => {
      const owner = state.processes.get(job);
      return owner !== undefined && commandMembershipKey(owner) === key;
    };
    return {
      run: (options) => procs.run({ ...options, commandId: id, signal: AbortSignal.any([options.signal, signal]) }),
      start(job, options) {
        if (job !== id) throw new Error(PROCESS_ID_LINE);
        const answer = procs.start(job, { ...options, commandId: id, signal: AbortSignal.any([options.signal, signal]) });
        const listed = new Set(procs.list().map((entry) => entry.id));
        for (const kept of [...state.processes.keys()]) if (!listed.has(kept)) state.processes.delete(kept);
        state.processes.set(job, command);
        return answer;
      },
      status: (job) => (ours(job) ? procs.status(job) : null),
      output: (job, since) => (ours(job) ? procs.output(job, since) : null),
      stop: (job) => ours(job) && procs.stop(job),
      list: () => procs.list().filter((entry) => ours(entry.id)),
      stopAll() {
        let count = 0;
        for (const entry of procs.list()) if (ours(entry.id) && procs.stop(entry.id)) count++;
        return count;
      },
    };
  }

  function commandHelper(command: VerifiedCommand): CommandHelper | null {
    const client = agent.getHelper();
    if (!client) return null;
    return {
      close() {},
      async call(op, args, options) {
        if (op !== "watch.start") return client.call(op, args, options);
        const sessionId = (args as { sessionId?: unknown } | null | undefined)?.sessionId;
        if (state.activeWatch || typeof sessionId !== "string") throw new Error(WATCH_RUNNING);
        const task = command.envelope.input.task;
        const record = { sessionId, task: typeof task === "string" ? task : "", startedAt: now(), command, client };
        state.activeWatch = record;
        agent.reportSoon();
        try {
          return await client.call(op, args, options);
        } finally {
          if (state.activeWatch === record) {
            state.activeWatch = null;
            agent.reportSoon();
          }
        }
      },
    };
  }

  function carried(): Promise<void> {
    carry ??= carryLegacyUndo(join(localAgentFolder, "undo"), (membership) => undoFolder(localAgentFolder, membership)).then(
      () => undefined,
      () => log(CONTEXT_LINES.carryFailed),
    );
    return carry;
  }

  function afterCarry(store: UndoStore, onKept?: () => void): UndoStore {
    return {
      keepFile: async (id, file, signal) => {
        await carried();
        const answer = await store.keepFile(id, file, signal);
        if (answer.kept) onKept?.();
        return answer;
      },
      record: (id, entry) => carried().then(() => store.record(id, entry)),
      read: (id) => carried().then(() => store.read(id)),
      restoreFiles: (id, signal) => carried().then(() => store.restoreFiles(id, signal)),
      sweep: (at) => carried().then(() => store.sweep(at)),
    };
  }

  function undoFor(membership: Membership): UndoStore {
    const key = membershipKey(membership);
    const held = state.undoStores.get(key);
    if (held) return held;
    const underlying = createUndoStore(undoFolder(localAgentFolder, membership), {
      // The membership's own person: never the teammate form.
      guard: async (path) => checkPath(await deps.workspaceData.forMembership(membership, (other) => hooks.reaches(membership, other, false)), path, true),
      trash: deps.trash,
      platform,
      procs,
      now,
    });
    const store = afterCarry(underlying, () => {
      state.sweepWanted = true;
    });
    state.undoStores.set(key, store);
    return store;
  }

  async function withIndicatorHidden<T>(fn: () => Promise<T>): Promise<T> {
    const hold = hooks.holdIndicator();
    try {
      if (hold.hidden) await deps.sleep(INDICATOR_FRAME_MS);
      return await fn();
    } finally {
      hold.release();
    }
  }

  function downloadsRun(): Promise<string> {
    runFolder ??= (async () => {
      const downloads = join(localAgentFolder, "downloads");
      await mkdir(downloads, { recursive: true, mode: 0o700 });
      return mkdtemp(join(downloads, "run-"));
    })();
    // A failed make is tried again at the next download.
    runFolder.catch(() => (runFolder = null));
    return runFolder;
  }

  async function upload(command: VerifiedCommand, runtime: MembershipRuntime, signal: AbortSignal, file: UploadFile): Promise<UploadedFile> {
    signal.throwIfAborted();
    const size = file.bytes.byteLength;
    if (size > LIMITS.fileBytes) throw new Error(CONTEXT_LINES.tooLarge);
    const sha256 = createHash("sha256").update(file.bytes).digest("hex");
    const answer = await runtime.doors.uploadUrl({
      id: command.envelope.id,
      claimEpoch: command.claimEpoch,
      name: file.name,
      mime: file.mime,
      bytes: size,
      sha256,
    });
    signal.throwIfAborted();
    if (refused(answer) || !("signedUrl" in answer) || !isHttps(answer.signedUrl)) {
      throw new Error(CONTEXT_LINES.uploadUnavailable);
    }
    let status: number;
    try {
      const reply = await deps.fetch(answer.signedUrl, {
        method: "PUT",
        headers: { "Content-Type": file.mime },
        body: file.bytes as Uint8Array<ArrayBuffer>,
        credentials: "omit",
        redirect: "error",
        signal,
      });
      status = reply.status;
      await reply.body?.cancel().catch(() => {});
    } catch {
      signal.throwIfAborted();
      throw new Error(CONTEXT_LINES.uploadFailed);
    }
    if (status < 200 || status > 299) throw new Error(CONTEXT_LINES.uploadFailed);
    return { name: file.name, mime: file.mime, bytes: size, sha256, path: answer.path };
  }

  async function download(command: VerifiedCommand, runtime: MembershipRuntime, signal: AbortSignal, fileId: string): Promise<DownloadedFile> {
    signal.throwIfAborted();
    const answer = await runtime.doors.fileUrl({ id: command.envelope.id, claimEpoch: command.claimEpoch, fileId });
    signal.throwIfAborted();
    if (
      refused(answer) ||
      !("url" in answer) ||
      !isHttps(answer.url) ||
      !Number.isSafeInteger(answer.bytes) ||
      answer.bytes < 0 ||
      answer.bytes > LIMITS.fileBytes
    ) {
      throw new Error(CONTEXT_LINES.downloadUnavailable);
    }
    const announced = answer.bytes;
    let reply: Response;
    try {
      reply = await deps.fetch(answer.url, { method: "GET", credentials: "omit", redirect: "error", signal });
    } catch {
      signal.throwIfAborted();
      throw new Error(CONTEXT_LINES.downloadFailed);
    }
    if (reply.status < 200 || reply.status > 299 || !reply.body) {
      await reply.body?.cancel().catch(() => {});
      throw new Error(CONTEXT_LINES.downloadFailed);
    }
    const reader = reply.body.getReader();
    const pieces: Uint8Array[] = [];
    let count = 0;
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch {
          signal.throwIfAborted();
          throw new Error(CONTEXT_LINES.downloadFailed);
        }
        if (piece.done) break;
        count += piece.value.byteLength;
        if (count > LIMITS.fileBytes || count > announced) throw new Error(CONTEXT_LINES.tooLarge);
        pieces.push(piece.value);
      }
    } finally {
      await reader.cancel().catch(() => {});
    }
    signal.throwIfAborted();
    if (count !== announced) throw new Error(CONTEXT_LINES.incomplete);
    const folder = await mkdtemp(join(await downloadsRun(), "file-"));
    const path = join(folder, diskName(answer.name, platform));
    await writeFile(path, Buffer.concat(pieces), { flag: "wx", mode: 0o600, signal });
    return { path, name: answer.name, mime: answer.mime, bytes: count };
  }

  return {
    context(command, ownSignal, event) {
      const runtime = runtimeFor(command);
      const membership = runtime.membership;
      const signal = AbortSignal.any([ownSignal, runtime.signal]);
      const teammate = fromTeammate(command.envelope);
      const context: CommandContext = {
        command: command.envelope,
        platform,
        home,
        signal,
        procs: scopedProcs(command, signal),
        helper: commandHelper(command),
        undo: undoUnder(undoFor(membership), signal),
        ...(platform === "darwin" ? { ownChrome: () => hooks.ownChrome() } : {}),
        // A teammate's command sees every other workspace fenced.
        otherWorkspaces: () => deps.workspaceData.forMembership(membership, (other) => !teammate && hooks.reaches(membership, other, teammate)),
        powers: () => levels.powers(membership),
        sqlite: (dbPath) => cliSqlite(dbPath, context.procs, signal),
        log,
        withIndicatorHidden,
        armReopen: (on) => agent.armReopen(on),
        event(kind, data) {
          if (!signal.aborted) event({ kind, data, at: now() });
        },
        upload: (file) => upload(command, runtime, signal, file),
        download: (fileId) => download(command, runtime, signal, fileId),
      };
      return context;
    },
    runtimeFor,
    scopedProcs,
    commandHelper,
    undoFor,
    async sweepUndo(at) {
      if (!state.sweepWanted && at - state.sweptAt < SWEEP_EVERY_MS) return;
      state.sweepWanted = false;
      state.sweptAt = at;
      legacyStore ??= afterCarry(
        createUndoStore(join(localAgentFolder, "undo"), { trash: deps.trash, platform, procs, now }),
      );
      for (const store of [legacyStore, ...state.undoStores.values()]) {
        try {
          await store.sweep(at);
        } catch {
          log(CONTEXT_LINES.sweepFailed);
        }
      }
    },
    withIndicatorHidden,
    releaseInput() {
      const shared = state.helper;
      if (!shared) return Promise.resolve();
      for (const retired of state.retiredHelpers) void retired.call("input.release", {}, { timeoutMs: STOP_REQUEST_MS }).catch(() => {});
      if (!state.releasing) {
        const releasing: Promise<void> = shared
          .call("input.release", {}, { timeoutMs: STOP_REQUEST_MS })
          .then(
            () => {},
            () => log(CONTEXT_LINES.releaseFailed),
          )
          .finally(() => {
            if (state.releasing === releasing) state.releasing = null;
          });
        state.releasing = releasing;
      }
      return state.releasing!;
    },
    async stopWatch(test = () => true) {
      const watch = state.activeWatch;
      if (!watch || !test(watch.command)) return;
      const module = hooks.toolModule(watch.command.envelope.tool);
      if (module?.stopHeld) {
        await hooks.stopHeld([module]);
        return;
      }
      try {
        await watch.client.call("watch.stop", { sessionId: watch.sessionId }, { timeoutMs: STOP_REQUEST_MS });
      } catch {
        log(CONTEXT_LINES.watchStopFailed);
      }
    },
    activity(command, result) {
      const runtime = state.runtimes.get(commandMembershipKey(command));
      const actor = command.envelope.actor.memberId;
      const line = {
        time: result.finishedAt,
        tool: command.envelope.tool,
        summary: result.summary,
        state: result.status,
        actorMemberId: actor,
        actorName: runtime?.memberNames.get(actor) ?? null,
      };
      mkdirSync(dirname(deps.activityFile), { recursive: true, mode: 0o700 });
      // One synchronous append, so lines of commands that finish one after another keep their order.
      appendFileSync(deps.activityFile, JSON.stringify(line) + "\n", { mode: 0o600 });
    },
    notYourComputer(command) {
      return endedAtOnce(command, "refused", NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE, now());
    },
    async removeDownloads() {
      const folder = runFolder;
      runFolder = null;
      if (!folder) return;
      await rm(await folder, { recursive: true, force: true }).catch(() => {});
    },
  };
}
