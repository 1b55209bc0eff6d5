import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MachineIdUnreadError, ProgramRunError, runProgram } from "./enrolment/device-store";
import { createMachineHash } from "./index";

const NODE = process.execPath;
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the system tool runner", () => {
  it("answers a tool's output and fails an error exit, a relative path and output past its bound", async () => {
    expect(await runProgram(NODE, ["-e", "process.stdout.write('IOPlatformUUID')"])).toBe("IOPlatformUUID");
    await expect(runProgram(NODE, ["-e", "process.exit(3)"])).rejects.toMatchObject({ code: "exit" });
    await expect(runProgram("node", ["-e", "0"])).rejects.toMatchObject({ code: "not_absolute" });
    await expect(runProgram("/nonexistent/tool", [])).rejects.toBeInstanceOf(ProgramRunError);
    await expect(
      runProgram(NODE, ["-e", "process.stdout.write('x'.repeat(4096))"], { maxOutputBytes: 1024 }),
    ).rejects.toMatchObject({ code: "output" });
  });

  it("ends a real child that runs past 5,000 ms", async () => {
    const pidFile = join(mkdtempSync(join(tmpdir(), "holvane-runner-")), "pid");
    // The child notes its pid first, then sleeps far past the limit.
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000)`;
    await expect(runProgram(NODE, ["-e", script])).rejects.toMatchObject({ code: "limit" });
    const pid = Number(readFileSync(pidFile, "utf8"));
    expect(pid).toBeGreaterThan(0);
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    rmSync(dirname(pidFile), { recursive: true, force: true });
  }, 15_000);
});

describe("this run's machine hash", () => {
  it("shares one work between callers, and tries again after a failure", async () => {
    let answers: Array<string | Error> = [new Error("busy"), new Error("busy"), new Error("busy")];
    const run = vi.fn(async () => {
      const next = answers.shift() ?? '"IOPlatformUUID" = "AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE"';
      if (next instanceof Error) throw next;
      return next;
    });
    const log = vi.fn();
    const hash = createMachineHash({ platform: "darwin", installIdFile: () => "/nonexistent", run, log, sleep: async () => {} });
    const [a, b] = await Promise.allSettled([hash(), hash()]);
    expect(a).toMatchObject({ status: "rejected", reason: expect.any(MachineIdUnreadError) });
    expect(b).toMatchObject({ status: "rejected" });
    expect(run).toHaveBeenCalledTimes(3);
    expect(log.mock.calls).toEqual([["agent machine hash deferred why=machine_id_unread"]]);

    answers = [];
    const [c, d] = await Promise.all([hash(), hash()]);
    expect(c).toMatch(/^[0-9a-f]{64}$/);
    expect(d).toBe(c);
    expect(await hash()).toBe(c);
    expect(run).toHaveBeenCalledTimes(4);
  });
});
