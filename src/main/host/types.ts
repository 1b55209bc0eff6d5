// What the host is made from, and its record of what it stood in for.
import type { CdpConnection } from "../cdp";

/** One thing the host stood in for, kept for tests and logged. */
export interface HostRecord {
  service: string;
  action: string;
}

/** Starts the browser the host drives, given the engine switches in effect at ready. */
export type BrowserStarter = (switches: readonly string[]) => Promise<{ connection: CdpConnection; close(): Promise<void> }>;

export interface HostOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The user-data folder; also holds the Chromium profile of the default session. */
  userData: string;
  version: string;
  /** Pages open without a window of their own. */
  headless: boolean;
  /** The folder of the main program. */
  mainFolder: string;
  /** The person's home folder; the process's when not given. */
  home?: string;
  /** The resources folder the process names; none by default. */
  resourcesPath?: string;
  startBrowser: BrowserStarter;
  /** Where the host's own lines go (never the application's debug log). */
  log: (message: string) => void;
  /** Ends the process; tests keep their own. */
  exit: (code: number) => void;
}
