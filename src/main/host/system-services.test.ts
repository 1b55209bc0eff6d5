import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HostClipboard, hostNotifications, HostSystemShell, type HostNotification } from "./system-services";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(under: string): string {
  const made = mkdtempSync(join(under, "holvane-trash-"));
  folders.push(made);
  return made;
}

describe("the host's Trash", () => {
  it.each([
    ["on one device", tmpdir()],
    ["from another device", "/dev/shm"],
  ])("moves a folder whole, links as links, %s", async (_, under) => {
    expect(statSync("/dev/shm").dev).not.toBe(statSync(tmpdir()).dev);
    const records: string[] = [];
    const shell = new HostSystemShell((action) => records.push(action), join(folder(tmpdir()), "host-trash"));
    const entry = join(folder(under), "work");
    mkdirSync(join(entry, "inner"), { recursive: true });
    writeFileSync(join(entry, "inner", "a.txt"), "later work");
    symlinkSync("../nowhere", join(entry, "link"));
    await shell.trashItem(entry);
    expect(existsSync(entry)).toBe(false);
    const [place] = readdirSync(shell.trashFolder);
    const kept = join(shell.trashFolder, place!, "work");
    expect(readFileSync(join(kept, "inner", "a.txt"), "utf8")).toBe("later work");
    expect(lstatSync(join(kept, "link")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(kept, "link"))).toBe("../nowhere");
    expect(records).toEqual(["moved an entry to the trash"]);
    await expect(shell.trashItem(entry)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the host's clipboard and notifications", () => {
  it("keeps the clipboard's text and records only its length", async () => {
    const records: string[] = [];
    const clipboard = new HostClipboard((action) => records.push(action));
    expect(await clipboard.readText()).toBe("");
    clipboard.writeText("secret words");
    expect(await clipboard.readText()).toBe("secret words");
    expect(records).toEqual(["clipboard read", "clipboard written length=12", "clipboard read"]);
  });

  it("offers notifications, fails their show and reports them failed as a test says", () => {
    const records: string[] = [];
    const list: HostNotification[] = [];
    const control = { supported: true, showFails: false };
    const Notification = hostNotifications((action) => records.push(action), list, control);
    const failures: string[] = [];
    const notice = new Notification({ title: "Private title" });
    notice.on("failed", (_: unknown, error: string) => failures.push(error));
    notice.show();
    notice.fail("no permission");
    expect(failures).toEqual(["no permission"]);
    control.showFails = true;
    expect(() => new Notification({ title: "x" }).show()).toThrow();
    control.supported = false;
    expect(Notification.isSupported()).toBe(false);
    expect(list).toHaveLength(2);
    expect(records.join(" ")).not.toContain("Private");
  });
});
