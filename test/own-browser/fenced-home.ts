// A temporary home holding the application's user data with two memberships enrolled, and a file
// of the other one's: what the fence of other workspaces' data is tried on.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Membership } from "../../src/main/agent-browser";
import { createWorkspaceData, memberFolder, type WorkspaceDataMap } from "../../src/main/local-agent/ground/isolation";

export const ME: Membership = { orgId: "1a1a1a1a-0000-4000-8000-000000000002", memberId: "1b1b1b1b-0000-4000-8000-000000000002" };
export const OTHER: Membership = { orgId: "0a0a0a0a-0000-4000-8000-000000000001", memberId: "0b0b0b0b-0000-4000-8000-000000000001" };

export interface FencedHome {
  readonly root: string;
  readonly home: string;
  /** A file in the other membership's own folder. */
  readonly theirFile: string;
  /** The fence for a command of `ME`, read from the disk afresh. */
  fence(): Promise<WorkspaceDataMap>;
  remove(): void;
}

export function fencedHome(prefix: string): FencedHome {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const home = join(root, "home");
  const userData = join(home, "Library", "Application Support", "Holvane");
  const theirFile = join(memberFolder(join(userData, "local-agent"), OTHER), "texts.json");
  mkdirSync(join(theirFile, ".."), { recursive: true });
  writeFileSync(theirFile, "x");
  for (const m of [ME, OTHER]) mkdirSync(join(userData, "agent-browser", "devices", `${m.orgId}-${m.memberId}`), { recursive: true });
  return {
    root,
    home,
    theirFile,
    fence: async () => (await createWorkspaceData({ userData, home, enrolled: () => [ME] }).forMembership(ME))!,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
