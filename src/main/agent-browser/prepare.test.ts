import { cpSync, existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPrepare, OWN_PARTITIONS } from "./prepare";

// The built main program's folder, where each shared module is a file of its own; `npm run build` makes it.
const BUILT = join(__dirname, "..", "..", "..", "dist", "main");
let folder: string;

beforeAll(() => {
  if (!existsSync(join(BUILT, "egress", "net-guard.js"))) throw new Error("dist/main is missing: run npm run build first");
  folder = mkdtempSync(join(tmpdir(), "holvane-prepare-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function copyOfBuild(name: string): string {
  const main = join(folder, name);
  for (const part of ["egress", "stream"]) cpSync(join(BUILT, part), join(main, part), { recursive: true });
  cpSync(join(BUILT, "allowlist.json"), join(main, "allowlist.json"));
  return main;
}

describe("the agent browser's one-time loading", () => {
  it("loads the four shared modules from the built output, registers the own partitions, and shares one outcome", async () => {
    const mainFolder = copyOfBuild("whole");
    const registered: string[] = [];
    const log = vi.fn();
    const prepare = createPrepare({ mainFolder, registerOwnPartition: (p) => void registered.push(p), log });
    const [first, second] = await Promise.all([prepare(), prepare()]);
    expect(second).toBe(first);
    expect(await prepare()).toBe(first);
    expect(first.tools.isPrivateAddress("10.1.2.3")).toBe(true);
    expect(first.tools.isPrivateAddress("93.184.216.34")).toBe(false);
    expect(typeof first.modules.dbsStream).toBe("object");
    expect(first.allowlist).not.toBeNull();
    expect(registered).toEqual([...OWN_PARTITIONS]);
    expect(log).not.toHaveBeenCalled();
  });

  it("fails for the run when one module is missing", async () => {
    const mainFolder = copyOfBuild("missing");
    unlinkSync(join(mainFolder, "egress", "egress-proxy.js"));
    const registerOwnPartition = vi.fn();
    const prepare = createPrepare({ mainFolder, registerOwnPartition, log: vi.fn() });
    await expect(prepare()).rejects.toThrow();
    await expect(prepare()).rejects.toThrow();
    expect(registerOwnPartition).not.toHaveBeenCalled();
  });

  it("logs a corrupt allowlist and goes on without one", async () => {
    const mainFolder = copyOfBuild("corrupt");
    writeFileSync(join(mainFolder, "allowlist.json"), "{ not json");
    const log = vi.fn();
    const prepared = await createPrepare({ mainFolder, registerOwnPartition: vi.fn(), log })();
    expect(prepared.allowlist).toBeNull();
    expect(log.mock.calls).toEqual([["agent allowlist failed to load"]]);
  });
});
