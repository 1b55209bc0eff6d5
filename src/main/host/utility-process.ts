// The shell's utility processes on the host: a Node child process of the bundled entry, its IPC
// channel standing in for the message port. Its standard streams are ignored unless asked.
import { fork, type ChildProcess } from "node:child_process";
import type { ShellUtilityForkOptions, ShellUtilityProcess, ShellUtilityProcesses } from "../shell-services";

type Note = (action: string) => void;

class HostUtilityProcess implements ShellUtilityProcess {
  constructor(private readonly child: ChildProcess) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.child.connected) this.child.send(message as never, () => {});
  }

  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "exit", listener: (code: number) => void): this;
  on(event: "message" | "exit", listener: ((message: unknown) => void) | ((code: number) => void)): this {
    if (event === "message") this.child.on("message", listener as (message: unknown) => void);
    // A process ended by a signal has no code; the shell reports it as 1 beside the signal.
    else this.child.on("exit", (code) => (listener as (code: number) => void)(code ?? 1));
    return this;
  }

  kill(): boolean {
    return this.child.kill();
  }
}

export class HostUtilityProcesses implements ShellUtilityProcesses {
  constructor(private readonly record: Note) {}

  fork(modulePath: string, args: string[] = [], options: ShellUtilityForkOptions = {}): ShellUtilityProcess {
    const stdio = options.stdio ?? "inherit";
    const child = fork(modulePath, args, {
      env: options.env ?? process.env,
      execArgv: [],
      stdio: [stdio, stdio, stdio, "ipc"],
      serialization: "advanced",
    });
    // The module's exit is the process's; a failed spawn shows as an exit too.
    child.on("error", () => {});
    this.record(`forked${options.serviceName ? ` (${options.serviceName})` : ""}`);
    return new HostUtilityProcess(child);
  }
}
