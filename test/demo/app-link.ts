// The demo's hold on the application it started: the demo entry forked in a process group of its
// own, asked over the fork's channel, its host lines kept, and its end, gentle first and then the
// whole group, so nothing it started outlives it.
import { fork, type ChildProcess } from "node:child_process";
import type { ShellRect } from "../../src/main/shell-services";

export type AppAsk =
  | { id: number; t: "page"; expression: string }
  | { id: number; t: "mark" }
  | { id: number; t: "shot"; dir: string; name: string; stage: ShellRect | null };

export type AppAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Ask = AppAsk extends infer A ? (A extends AppAsk ? Omit<A, "id"> : never) : never;

export interface AppLink {
  readonly pid: number;
  /** Runs an expression in the main window's page; answers its value. */
  page(expression: string): Promise<unknown>;
  /** The words of the attached marks shown over the window. */
  mark(): Promise<string[]>;
  /** Saves the window's and the stage's pictures; answers the files written. */
  shot(dir: string, name: string, stage: ShellRect | null): Promise<string[]>;
  /** The host's own lines so far. */
  lines(): string[];
  /** Settles with the exit code once the application ended. */
  readonly exited: Promise<number | null>;
  /** Asks the application to quit, then ends its whole group; settles once it is gone. */
  stop(): Promise<void>;
}

/** How long a quit may take before the group is ended. */
const QUIT_MS = 15_000;

export function forkApp(entry: string, env: NodeJS.ProcessEnv): AppLink {
  const child: ChildProcess = fork(entry, [], { env, detached: true, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  const pid = child.pid ?? 0;
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => (text = (text + chunk.toString("utf8")).slice(-64_000)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  child.on("message", (raw) => {
    const answer = raw as AppAnswer;
    const wait = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) wait?.resolve(answer.value);
    else wait?.reject(new Error(answer.error));
  });
  void exited.then(() => {
    for (const wait of waiting.values()) wait.reject(new Error("the application ended"));
    waiting.clear();
  });

  function ask(question: Ask): Promise<unknown> {
    if (gone || !child.connected) return Promise.reject(new Error("the application ended"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ ...question, id });
    });
  }

  function endGroup(signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  }

  function groupAlive(): boolean {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  let stopping: Promise<void> | undefined;
  return {
    pid,
    page: (expression) => ask({ t: "page", expression }),
    mark: () => ask({ t: "mark" }) as Promise<string[]>,
    shot: (dir, name, stage) => ask({ t: "shot", dir, name, stage }) as Promise<string[]>,
    lines: () => text.split("\n").filter((line) => line !== ""),
    exited,
    stop: () =>
      (stopping ??= (async () => {
        if (!gone) {
          if (child.connected) child.disconnect();
          const timers = [setTimeout(() => endGroup("SIGTERM"), QUIT_MS), setTimeout(() => endGroup("SIGKILL"), QUIT_MS + 5_000)];
          await exited;
          for (const timer of timers) clearTimeout(timer);
        }
        // Whatever the application left of its group (its browser, its egress process) goes with it.
        endGroup("SIGKILL");
        const by = Date.now() + 5_000;
        while (groupAlive() && Date.now() < by) await new Promise((resolve) => setTimeout(resolve, 50));
      })()),
  };
}
