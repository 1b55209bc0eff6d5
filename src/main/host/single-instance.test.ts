import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createInstanceLock, LOCK_FILE } from "./single-instance";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), "holvane-lock-"));
  folders.push(folder);
  return folder;
}

describe("the host's instance lock", () => {
  it.each([
    ["a lock whose holder has ended", () => spawnSync(process.execPath, ["-e", "0"]).pid, true],
    ["an unreadable lock", () => null, true],
  ])("takes over %s", (_name, pid, taken) => {
    const folder = userData();
    const holder = pid();
    writeFileSync(join(folder, LOCK_FILE), holder === null ? "{" : JSON.stringify({ pid: holder, socket: "/nowhere" }));
    const lock = createInstanceLock(folder);
    expect(lock.acquire()).toBe(taken);
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });

  it("is refused while a live process holds it, and then leaves that process's lock alone", async () => {
    const folder = userData();
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      const record = JSON.stringify({ pid: holder.pid, socket: "/nowhere" });
      writeFileSync(join(folder, LOCK_FILE), record);
      const lock = createInstanceLock(folder);
      expect(lock.acquire()).toBe(false);
      expect(await lock.notifyHolder({ argv: ["x"], workingDirectory: "/" }, 300)).toBe(false);
      lock.release();
      expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(record);
    } finally {
      holder.kill();
    }
  });
});
