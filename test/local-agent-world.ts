// Small pieces of a local agent for tests of its shared state and command context: commands as
// verification hands them over, membership runtimes, and the real level store on the host's sealing.
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSafeStorage } from "../src/main/host/safe-storage";
import { createLevels, membershipKey, type LevelStore } from "../src/main/local-agent/levels/levels";
import { createProcs, type Procs } from "../src/main/local-agent/ground/procs";
import {
  createAgentShared,
  emptyHooks,
  type AgentShared,
  type AgentStateDeps,
  type CommandDoors,
  type MembershipRuntime,
} from "../src/main/local-agent/state";
import type { VerifiedCommand } from "../src/main/local-agent/ground/verify";
import type { Membership } from "../src/main/agent-browser";
import type { StandInHelper } from "./mac-helper";

export const ORG_A = "0a000000-0000-4000-8000-00000000000a";
export const MEMBER_A = "0a000000-0000-4000-8000-0000000000a1";
export const ORG_B = "0b000000-0000-4000-8000-00000000000b";
export const MEMBER_B = "0b000000-0000-4000-8000-0000000000b1";
export const TEAMMATE = "0a000000-0000-4000-8000-0000000000a2";
export const A: Membership = { orgId: ORG_A, memberId: MEMBER_A };
export const B: Membership = { orgId: ORG_B, memberId: MEMBER_B };
export const DEVICE_A = "dev-a";
export const DEVICE_B = "dev-b";

export interface CommandShape {
  membership?: Membership;
  device?: string;
  tool?: string;
  input?: Record<string, unknown>;
  /** The member who asked; the membership's own member when absent. */
  actor?: string;
  id?: string;
}

export function command(shape: CommandShape = {}): VerifiedCommand {
  const membership = shape.membership ?? A;
  return {
    claimEpoch: 3,
    envelope: {
      actor: { callId: null, jobId: null, memberId: shape.actor ?? membership.memberId, runId: null, threadId: null, turnId: null, via: "conversation" },
      device: shape.device ?? (membership === B ? DEVICE_B : DEVICE_A),
      expiresAt: 2_000_000_000_000,
      id: shape.id ?? randomUUID(),
      idem: randomUUID(),
      input: shape.input ?? {},
      issuedAt: 1_700_000_000_000,
      keyId: "web-1",
      kind: "tool",
      member: membership.memberId,
      org: membership.orgId,
      power: "apps_control",
      tool: shape.tool ?? "computer_apps",
      v: 1,
    },
  };
}

const noDoors: CommandDoors = {
  uploadUrl: () => Promise.resolve({ refused: "unavailable", retryMs: 1000 }),
  fileUrl: () => Promise.resolve({ refused: "unavailable", retryMs: 1000 }),
};

export interface TestRuntime {
  runtime: MembershipRuntime;
  reports: () => number;
  /** Ends the runtime as its removal does. */
  end(): void;
}

export function runtime(membership: Membership, deviceId: string, doors: CommandDoors = noDoors): TestRuntime {
  const stop = new AbortController();
  let reports = 0;
  return {
    runtime: {
      membership,
      auth: { deviceId },
      signal: stop.signal,
      doors,
      memberNames: new Map(),
      dataReach: null,
      serverOffsetMs: 0,
      channel: { reportSoon: () => void reports++ },
    },
    reports: () => reports,
    end: () => stop.abort(),
  };
}

/** Puts runtimes into an agent's map under the level store's key. */
export function addRuntimes(into: Map<string, MembershipRuntime>, ...runtimes: TestRuntime[]): void {
  for (const entry of runtimes) into.set(membershipKey(entry.runtime.membership), entry.runtime);
}

/** Shared state with no helper program, a quiet log and hooks that do nothing; no snapshot is taken. */
export function helperlessAgent<S = null, B = never[]>(
  deps: Pick<AgentStateDeps<S, B>, "platform" | "now" | "levels" | "procs">,
): AgentShared<S, B> {
  return createAgentShared<S, B>({
    ...deps,
    helperPath: null,
    resourcesPath: null,
    log: () => {},
    hooks: emptyHooks<S, B>(
      () => null as never,
      () => [] as never,
    ),
  });
}

/** A fresh folder with the real level store in it, and the real process keeping of a Mac. */
export function agentFloor(prefix: string): { root: string; levels: LevelStore; procs: Procs } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return { root, levels: realLevels(root), procs: createProcs({ platform: "darwin", log: () => {} }) };
}

/** Closes a test's agents, stops its processes and waits for them, then drops its stand-in helpers. */
export async function endAgents(agents: Array<{ closeAll(): void }>, procs: Procs, helpers: StandInHelper[]): Promise<void> {
  for (const agent of agents.splice(0)) agent.closeAll();
  procs.stopAll();
  await procs.stopped();
  for (const helper of helpers.splice(0)) helper.dispose();
}

/** The real level store in `root`, sealed by the host's own sealing. */
export function realLevels(root: string): LevelStore {
  const userData = join(root, "user-data");
  return createLevels(join(userData, "local-agent", "state.json"), () => {}, createSafeStorage({ userData, platform: process.platform }));
}
