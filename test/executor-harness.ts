// An executor over the real registry, catalog, schema checker and undo store (in a temporary
// folder), with stand-in tool modules whose handlers answer only when a test says so, a stand-in
// command context, and manual time.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceTool, POWERS, type Power } from "../src/shared/local-agent-contract";
import {
  createExecutor,
  type CommandContext,
  type CommandEvent,
  type DesktopModule,
  type ExecutorDeps,
  type ResultDraft,
  type ToolResult,
} from "../src/main/local-agent/commands/executor";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { createRegistry, type ToolInput } from "../src/main/local-agent/ground/registry";
import { createUndoStore, type UndoRecord, type UndoStore } from "../src/main/local-agent/ground/undo";
import type { CommandActor, VerifiedCommand } from "../src/main/local-agent/ground/verify";
import { createManualTime } from "./manual-time";

export const ORG = "1a1a1a1a-0000-4000-8000-000000000001";
export const MEMBER = "1b1b1b1b-0000-4000-8000-000000000001";
export const DEVICE = "1c1c1c1c-0000-4000-8000-000000000001";

/** One handler call a test answers. */
export interface Call {
  readonly tool: string;
  readonly input: ToolInput;
  readonly ctx: CommandContext;
  answer(result: ToolResult): void;
  fail(): void;
}

export function ok(summary = "Done.", more: Partial<ToolResult> = {}): ToolResult {
  return { status: "succeeded", code: null, summary, output: null, ...more };
}

/** A valid input of each tool the tests use. */
export const INPUTS: Record<string, ToolInput> = {
  computer_apps: { action: "list" },
  computer_script: { language: "applescript", script: 'tell application "Finder" to get name' },
  computer_screenshot: {},
  computer_input: { screenshot_id: "c1", actions: [{ type: "click" }] },
  computer_files_read: { action: "list" },
  computer_files_write: { action: "mkdir", path: "~/New" },
  computer_messages_send: { to: { self: true }, text: "Drink water" },
  computer_messages_read: {},
  computer_mail_send: { to: ["ana@example.com"], subject: "", body: "Hi" },
  computer_browser_run: { tab: "t7", steps: [{ do: "click", ref: "e12" }] },
  computer_shell: { command: "ls" },
  computer_setup: { action: "status" },
  computer_watch: { action: "start", task: "Filing" },
  computer_notify: { title: "Done" },
  computer_contacts_upsert: { given_name: "Ana" },
  computer_calendar_change: { action: "delete", event_id: "e1" },
};

export interface CommandOptions {
  tool?: string;
  kind?: "tool" | "control";
  power?: Power | null;
  input?: ToolInput;
  turnId?: string | null;
  runId?: string | null;
  via?: CommandActor["via"];
  org?: string;
  member?: string;
  device?: string;
  id?: string;
}

export function command(options: CommandOptions = {}): VerifiedCommand {
  const tool = options.tool ?? "computer_notify";
  const kind = options.kind ?? "tool";
  const power = options.power !== undefined ? options.power : (deviceTool(tool)?.power ?? null);
  return {
    claimEpoch: 2,
    envelope: {
      v: 1,
      id: options.id ?? randomUUID(),
      kind,
      tool,
      power,
      input: { ...(options.input ?? INPUTS[tool] ?? {}) },
      org: options.org ?? ORG,
      member: options.member ?? MEMBER,
      device: options.device ?? DEVICE,
      idem: "idem",
      keyId: "k1",
      issuedAt: 1,
      expiresAt: 2,
      actor: {
        callId: null,
        jobId: null,
        memberId: options.member ?? MEMBER,
        runId: options.runId ?? null,
        threadId: null,
        turnId: options.turnId === undefined ? randomUUID() : options.turnId,
        via: options.via ?? "conversation",
      },
    },
  };
}

export interface HarnessOptions {
  deps?: Partial<ExecutorDeps>;
  /** Wraps the membership's undo store as the context hands it on. */
  undo?: (store: UndoStore) => UndoStore;
  /** Holds the undo store's queue while it is pending. */
  guard?: (path: string) => Promise<void>;
}

const folders: string[] = [];
export function removeFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Lets every pending promise and file operation settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function harness(options: HarnessOptions = {}) {
  const time = createManualTime();
  const calls: Call[] = [];
  const undos: { record: UndoRecord; ctx: CommandContext }[] = [];
  const log: string[] = [];
  const events: CommandEvent[] = [];
  const tracker: string[] = [];
  const on = new Set<Power>(POWERS);
  const state = { watching: false, hidden: 0 };
  const folder = mkdtempSync(join(tmpdir(), "holvane-executor-"));
  folders.push(folder);
  const realStore = createUndoStore(join(folder, "undo"), {
    trash: async () => {},
    platform: "linux",
    procs: createProcs({ platform: "darwin", log: () => {} }),
    now: time.wall,
    ...(options.guard ? { guard: options.guard } : {}),
  });
  const store = options.undo ? options.undo(realStore) : realStore;

  const handler = (tool: string) => (input: ToolInput, ctx: CommandContext) =>
    new Promise<ToolResult>((resolve, reject) => {
      calls.push({ tool, input, ctx, answer: resolve, fail: () => reject(new Error("the handler's own secret words")) });
    });
  const tools = (names: string[]) => Object.fromEntries(names.map((name) => [name, handler(name)]));
  const busy: { line?: () => string | undefined } = {};
  const files: DesktopModule = {
    tools: tools(["computer_files_read", "computer_files_write"]),
    async undo(record, ctx) {
      undos.push({ record, ctx });
      return ok("Put back.");
    },
    busy: () => busy.line?.(),
  };
  const watch: DesktopModule & { holding: boolean; stops: number; release?: () => void; failStop: boolean } = {
    tools: tools(["computer_watch"]),
    holding: false,
    stops: 0,
    failStop: false,
    screenHeld: () => watch.holding,
    stopHeld() {
      watch.stops++;
      return new Promise<void>((resolve, reject) => (watch.release = () => (watch.failStop ? reject(new Error("x")) : resolve())));
    },
  };
  const rest: DesktopModule = {
    tools: tools([
      "computer_apps",
      "computer_script",
      "computer_screenshot",
      "computer_input",
      "computer_messages_send",
      "computer_messages_read",
      "computer_mail_send",
      "computer_browser_run",
      "computer_shell",
      "computer_setup",
      "computer_notify",
      "computer_contacts_upsert",
      "computer_calendar_change",
    ]),
  };
  const registry = createRegistry("darwin", [files, watch, rest]);
  const procStops = { count: 0 };

  const deps: ExecutorDeps = {
    registry,
    procs: { stopAll: () => ++procStops.count },
    powers: () => [...on],
    context: (cmd, signal, event) => {
      // A stand-in: only what the executor and the stand-in modules read.
      const read: Pick<CommandContext, "command" | "signal" | "undo" | "withIndicatorHidden" | "event"> = {
        command: cmd.envelope,
        signal,
        undo: store,
        async withIndicatorHidden(fn) {
          state.hidden++;
          try {
            return await fn();
          } finally {
            state.hidden--;
          }
        },
        event: (kind, data) => event({ kind, data, at: time.wall() }),
      };
      return read as CommandContext;
    },
    changed: () => {},
    log: (line) => log.push(line),
    watching: () => state.watching,
    zefInput: { began: (kind) => tracker.push(`began ${kind}`), ended: (kind) => tracker.push(`ended ${kind}`) },
    now: time.wall,
    timers: time.timers,
    ...options.deps,
  };
  const executor = createExecutor(deps);

  /** Starts a command; its draft is kept on the answer. */
  function start(cmd: VerifiedCommand, signal: AbortSignal = new AbortController().signal) {
    const run = { cmd, draft: null as ResultDraft | null, done: executor.execute(cmd, signal, (e) => events.push(e)) };
    void run.done.then((draft) => (run.draft = draft));
    return run;
  }

  /** The calls of a tool so far. */
  const callsOf = (tool: string) => calls.filter((c) => c.tool === tool);
  const callFor = (cmd: VerifiedCommand) => calls.find((c) => c.ctx.command.id === cmd.envelope.id);

  return { time, calls, callsOf, callFor, undos, log, events, tracker, on, state, store: realStore, folder, registry, files, watch, busy, procStops, executor, start, deps };
}
