import { describe, expect, it } from "vitest";
import type { DriverEngineHooks, DriverTransport } from "../../../own-browser/chrome-driver";
import { DISK_UPLOAD_CHECKS } from "../../../own-browser/upload-disk";
import { engineOptions } from "./engine-options";

const hooks: DriverEngineHooks = { label: "Brave", activate: async () => {}, show: async () => {}, waiting: () => {}, adopt: () => null };
const transport = {} as DriverTransport;

describe("the options the local agent hands each profile's engine", () => {
  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
  ] as const)("on %s: the %s keys and shortcuts, the disk's upload checks and the driver's hooks", (platform, system) => {
    const now = () => 5;
    const options = engineOptions({ platform, log: () => {}, now }, transport, hooks);
    expect(options).toMatchObject({ transport, system, uploads: DISK_UPLOAD_CHECKS, now, ...hooks });
  });

  it("logs each event's name alone as a line, and no line per read", () => {
    const lines: string[] = [];
    const { log } = engineOptions({ platform: "darwin", log: (line) => lines.push(line) }, transport, hooks);
    log!("own_browser_read", { ms: 12, mode: "page", nodes: 3, frames: 1 });
    log!("own_browser_run", { ms: 40, of: 2, done: 2, code: "", taken: false, uncertain: false });
    log!("own_browser_bar_failed", { code: "not_connected" });
    expect(lines).toEqual(["Browser engine: own_browser_run.", "Browser engine: own_browser_bar_failed."]);
  });
});
