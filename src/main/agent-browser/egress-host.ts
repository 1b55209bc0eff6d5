// Main's side of the egress proxy's utility process. Until the process and its entry are here the
// host is the least that fails closed: nothing is forked, `up()` fails "egress_failed", so no agent
// partition is ever made and nothing of an agent tab can leave without the proxy.
import { randomBytes } from "node:crypto";

/** How long one start of the proxy's process may take. */
export const EGRESS_START_MS = 10_000;

export interface EgressHostDeps {
  mode: "strict" | "fixture";
  /** The test build's fixture hosts; empty in a released build. */
  fixtureHosts: readonly string[];
  log: (line: string) => void;
  /** Called with the new port after each restart that came up. */
  onRestart?: (port: number) => void;
  timeoutMs?: number;
}

export interface EgressHost {
  /** The proxy's port and password once it is up; fails as its start fails. */
  up(): Promise<{ port: number; password: string }>;
  /** The port of the proxy that is up now, or null. */
  port(): number | null;
  /** This launch's password; never stored or logged. */
  password(): string;
  /** The proxy's counts, or null while there is no proxy. */
  counts(): Promise<{ connects: number; refused: number; plain: number } | null>;
  /** Stops the proxy for good. */
  close(): void;
}

export function createEgressHost(_deps: EgressHostDeps): EgressHost {
  const password = randomBytes(24).toString("base64url");
  const failed = Promise.reject(new Error("egress_failed"));
  // Every caller sees the failure; none is left unhandled when nobody asked.
  failed.catch(() => {});
  return {
    up: () => failed,
    port: () => null,
    password: () => password,
    counts: async () => null,
    close: () => {},
  };
}
