// The process runner's faces: what a run or a start takes and answers, a job's output and state,
// and what the runner takes.
export type ProcsPlatform = "darwin" | "win32";

/** One run or background start. */
export interface ProcessOptions {
  /** The program: an absolute path, or a name looked up on the child's PATH. */
  file: string;
  /** Its arguments, passed as they are; no shell is involved. */
  args: readonly string[];
  cwd?: string;
  /** Additions to the clean base environment. */
  env?: Readonly<Record<string, string>>;
  /** The child gets `env` and its command id alone, nothing of the clean base. */
  bareEnvironment?: boolean;
  /** Written to standard input as UTF-8, which is then closed; without it standard input closes at once. */
  stdin?: string;
  /** Milliseconds; a run needs a finite value of 0 or more, a background start may give `NO_TIME_LIMIT` or infinity. */
  timeoutMs: number;
  /** How much of each output stream is kept whole; `DEFAULT_MAX` when absent. */
  maxBufferBytes?: number;
  /** Firing it stops the child as a stop, not as a time-out. */
  signal: AbortSignal;
  /** On macOS a stop signals the child's process group instead of the walked tree. */
  group?: boolean;
  /** The child's HOLVANE_COMMAND_ID, by which Stop everything sweeps for its orphans. */
  commandId: string;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/** What a run answers. */
export interface ProcessResult {
  /** Null when a signal ended the child, or it never started. */
  exitCode: number | null;
  /** The name of the signal that ended the child. */
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Either stream was cut. */
  truncated: boolean;
  durationMs: number;
  /** The first stop came from the time limit. */
  timedOut: boolean;
  /** The first stop came from the stop signal, `stop` or `stopAll`, or the signal had fired before the start. */
  aborted: boolean;
}

/** One piece of a background job's output. */
export interface OutputRecord {
  seq: number;
  kind: "stdout" | "stderr";
  data: string;
}

export interface JobStatus {
  running: boolean;
  exitCode: number | null;
  seq: number;
}

export interface JobListing {
  id: string;
  pid: number;
  running: boolean;
  startedAt: number;
}

/** The process runner. */
export interface Procs {
  /** Runs a program to its end; an invalid time or output limit rejects before anything starts. */
  run(options: ProcessOptions): Promise<ProcessResult>;
  /** Starts a background job kept under `id`; its output is kept as records. Throws for an id already kept or an invalid limit. */
  start(id: string, options: ProcessOptions): { pid: number };
  /** A kept job's state, or null. */
  status(id: string): JobStatus | null;
  /** Copies of the kept records after `sinceSeq`, or null for an id not kept. */
  output(id: string, sinceSeq: number): { seq: number; lines: OutputRecord[] } | null;
  /** Begins a stop of a kept running job; false when there is none to begin. */
  stop(id: string): boolean;
  /** Every kept background job, oldest first. */
  list(): JobListing[];
  /** Stops every running job and begins the orphan sweep; answers how many began stopping. */
  stopAll(): number;
  /** Completes once every kill and sweep in flight at the call has finished. */
  stopped(): Promise<void>;
}

/** The programs the runner's supervision calls on. */
export interface SupervisionPrograms {
  /** Lists the account's processes, one line each: the pid, the command and its environment. */
  listing(uid: number): { file: string; args: string[] };
  /** Lists a pid's children with "-P". */
  pgrep: string;
}

export interface ProcsDeps {
  platform: ProcsPlatform;
  /** One line of closed words. */
  log: (line: string) => void;
  /** The supervision programs; macOS's own when absent. */
  programs?: SupervisionPrograms;
  /** Sends a signal; the process's own when absent. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Wall clock in Unix milliseconds. */
  now?: () => number;
}

/** Where `childEnvironment` reads in place of the app's own environment and folders. */
export interface EnvironmentSource {
  env?: Readonly<Record<string, string | undefined>>;
  /** The app's own folders (Windows), kept out of a child's PATH. */
  own?: readonly string[];
}
