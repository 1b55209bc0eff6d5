// This run's machine id hash, read once for every caller that asks.
import { machineIdHash, MachineIdUnreadError, runProgram, type MachineIdOptions, type ProgramRunner } from "./device-store";

export interface MachineHashDeps {
  platform: NodeJS.Platform;
  /** The install-id file, on platforms other than macOS and Windows. */
  installIdFile: () => string;
  run?: ProgramRunner;
  log: (line: string) => void;
  sleep?: MachineIdOptions["sleep"];
}

/** This run's machine id hash: one work shared by every caller; a failure is forgotten, so the next ask tries again. */
export function createMachineHash(deps: MachineHashDeps): () => Promise<string> {
  let machine: Promise<string> | null = null;
  return () => {
    machine ??= machineIdHash(deps.platform, deps.run ?? runProgram, deps.installIdFile(), {
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    }).catch((error: unknown) => {
      machine = null;
      if (error instanceof MachineIdUnreadError) deps.log("agent machine hash deferred why=machine_id_unread");
      throw error;
    });
    return machine;
  };
}
