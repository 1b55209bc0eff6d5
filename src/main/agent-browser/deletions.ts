// The web's deletions of this computer's data. Until their doors and run are here they are the
// least: nothing is read and nothing is cleared.
import type { DoorFetch } from "./web-doors";

export interface DeletionDoorsDeps {
  origin: string;
  fetch: DoorFetch;
  log: (line: string) => void;
}

export interface DeletionDoors {
  read(): Promise<undefined>;
  ack(): Promise<boolean>;
}

export function createDeletionDoors(_deps: DeletionDoorsDeps): DeletionDoors {
  return { read: async () => undefined, ack: async () => false };
}

export interface DeletionsDeps {
  doors: DeletionDoors;
  /** Clears a membership's local data. */
  apply: (orgId: string, memberId: string) => Promise<void>;
  /** A membership forgotten for good. */
  forgetDevice: (orgId: string, memberId: string) => void;
  log: (line: string) => void;
}

export interface Deletions {
  /** One run for a membership; a presence starts it. */
  run(orgId: string, memberId: string): Promise<void>;
}

export function createDeletions(_deps: DeletionsDeps): Deletions {
  return { run: async () => {} };
}
