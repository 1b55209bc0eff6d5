import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { launchTestChromium } from "./chromium";

describe("a test browser's diagnostics", () => {
  it("name the test a browser ended under without its close", async () => {
    const folder = mkdtempSync(join(tmpdir(), "holvane-chromium-diag-"));
    const before = process.env.HOLVANE_CHROMIUM_DIAG;
    process.env.HOLVANE_CHROMIUM_DIAG = folder;
    try {
      const browser = await launchTestChromium();
      const exited = once(browser.launched.process, "exit");
      browser.launched.process.kill("SIGKILL");
      await exited;
      await browser.close().catch(() => undefined);
      const notes = readdirSync(folder).map((name) => readFileSync(join(folder, name), "utf8"));
      expect(notes).toEqual([
        expect.stringMatching(/^\S*test\/chromium\.test\.ts > a test browser's diagnostics > name the test a browser ended under without its close: code null, signal SIGKILL\n/),
      ]);
    } finally {
      if (before === undefined) delete process.env.HOLVANE_CHROMIUM_DIAG;
      else process.env.HOLVANE_CHROMIUM_DIAG = before;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
