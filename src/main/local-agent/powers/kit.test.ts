import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, until, POWERSHELL, type DesktopRig } from "../../../../test/desktop-rig";
import { HelperError } from "../ground/helper-client";
import { OtherWorkspaceError, OTHER_WORKSPACE_LINE } from "../ground/isolation";
import {
  DesktopFailure,
  desktopFailure,
  diagnosticText,
  guarded,
  helperCall,
  nativeAnswer,
  runJxa,
  runNative,
  runWindows,
  succeeded,
  windowsScriptFile,
  type Diagnostics,
} from "./kit";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

async function failure(run: Promise<unknown>): Promise<DesktopFailure> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopFailure);
  return error as DesktopFailure;
}

describe("runNative on the real runner and /bin/sh", () => {
  it("answers a clean run and fails a non-zero exit with its diagnostics", async () => {
    const context = rig.context();
    const ok = await runNative(context, "/bin/sh", ["-c", 'printf "%s|" "$1"; cat', "sh", "a b"], "in");
    expect(ok).toMatchObject({ exitCode: 0, stdout: "a b|in" });

    const bare = await failure(runNative(context, "/bin/sh", ["-c", "exit 3"]));
    expect([bare.status, bare.code, bare.message, bare.output]).toEqual(["failed", "app_error", "The app could not finish the action.", null]);

    const loud = await failure(runNative(context, "/bin/sh", ["-c", "echo out; echo err >&2; exit 7"], undefined, 60_000, { diagnostics: true }));
    expect(loud.output).toEqual({ stdout: "out\n", stderr: "err\n", exit_code: 7, truncated: false, timed_out: false });
  });

  it("fails a time-out, and answers it uncertain when the work may go on", async () => {
    const context = rig.context();
    const plain = await failure(runNative(context, "/bin/sh", ["-c", "sleep 30"], undefined, 200, { diagnostics: true }));
    expect([plain.status, plain.code, plain.message]).toEqual(["failed", "timeout", "The action did not finish in time."]);
    expect((plain.output as Diagnostics).timed_out).toBe(true);
    const unsure = await failure(runNative(context, "/bin/sh", ["-c", "sleep 30"], undefined, 200, { uncertainTimeout: true }));
    expect([unsure.status, unsure.code, unsure.message]).toEqual([
      "uncertain",
      "timeout",
      "The Shortcut may still be running. Check its result before trying again.",
    ]);
  });

  it("starts nothing once stopped, and a stop during the run throws the stop", async () => {
    const before = rig.context();
    before.stop();
    const marker = rig.marker("ran");
    await expect(runNative(before, "/bin/sh", ["-c", `touch '${marker}'`])).rejects.not.toBeInstanceOf(DesktopFailure);
    expect(existsSync(marker)).toBe(false);
    expect(desktopFailure(new Error("x"), before)).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });

    const during = rig.context();
    const started = rig.marker("started");
    const run = runNative(during, "/bin/sh", ["-c", `touch '${started}'; sleep 30`]);
    await until(() => existsSync(started));
    during.stop();
    const error = await run.catch((e: unknown) => e);
    expect(desktopFailure(error, during).code).toBe("stopped");
  });

  it("keeps 131,072 bytes of a stream and cuts diagnostics to 32,768", async () => {
    const context = rig.context();
    const big = "head -c 200000 /dev/zero | tr '\\0' a";
    const ok = await runNative(context, "/bin/sh", ["-c", big]);
    expect(ok.truncated).toBe(true);
    expect(ok.stdout.length).toBeLessThanOrEqual(131_072 + 100);
    const cut = await failure(runNative(context, "/bin/sh", ["-c", `${big}; exit 1`], undefined, 60_000, { diagnostics: true }));
    const diagnostics = cut.output as Diagnostics;
    expect(diagnostics.stdout.length).toBe(32_768);
    expect(diagnostics.truncated).toBe(true);
  });
});

describe("diagnosticText", () => {
  const emoji = "\u{1F600}";
  it.each([
    ["short text whole", "hello\n", 6],
    ["plain text to 32,768 units", "a".repeat(40_000), 32_768],
    ["control characters at their escaped size", "\u0001".repeat(10_000), 5_461],
    ["line feeds at two bytes", "\n".repeat(40_000), 16_384],
    ["astral characters whole, never half a pair", "a" + emoji.repeat(20_000), 16_383],
  ])("%s", (_, text, units) => {
    const cut = diagnosticText(text);
    expect(cut.length).toBe(units);
    expect(Buffer.byteLength(JSON.stringify(cut)) - 2).toBeLessThanOrEqual(32_768);
    expect(/[\ud800-\udbff]$/.test(cut)).toBe(false);
  });
});

describe("the programs as they would run", () => {
  it("runs JXA with the script on standard input and every value in argv", async () => {
    rig.behave("osascript", `printf '{"argc":%d}' $#`);
    const value = 'x"); doShellScript("rm -rf ~");//';
    const answer = await runJxa(rig.context(), "function run(argv) { return argv[0]; }", [value]);
    expect(answer).toEqual({ argc: 4 });
    const [call] = rig.calls();
    expect(call).toEqual({ program: "osascript", args: ["-l", "JavaScript", "-", value], stdin: "function run(argv) { return argv[0]; }" });
  });

  it("runs a Windows script by PowerShell's full path with JSON in, a byte-order mark dropped", async () => {
    rig.behave("powershell", `printf '\\357\\273\\277{"apps":[]}\\r\\n'`);
    const place = { resourcesPath: "C:\\Program Files\\Holvane\\resources", packaged: true, appFolder: "/dev/app" };
    const answer = await runWindows(rig.context({ platform: "win32" }), "apps", { action: "list" }, place);
    expect(answer).toEqual({ apps: [] });
    const [call] = rig.calls();
    expect(call!.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", windowsScriptFile("apps", place)]);
    expect(call!.stdin).toBe('{"action":"list"}');
    expect(rig.standIns.pathOf(POWERSHELL)).not.toBe(POWERSHELL);
  });

  it("finds the build's scripts in the resources when packaged, else under the app's assets", () => {
    expect(windowsScriptFile("apps", { resourcesPath: "/r", packaged: true, appFolder: "/a" })).toBe("/r/ps/local-agent-apps.ps1");
    expect(windowsScriptFile("screen-state", { resourcesPath: "/r", packaged: false, appFolder: "/a" })).toBe("/a/assets/ps/local-agent-screen-state.ps1");
    expect(() => windowsScriptFile("../x", { resourcesPath: null, packaged: false, appFolder: "/a" })).toThrow(RangeError);
  });
});

describe("nativeAnswer", () => {
  it.each([
    [{ code: "missing_app" }, "missing_app", "That app is not installed on this computer."],
    [{ code: "not_found" }, "not_found", "The app or file was not found."],
    [{ code: "bad_input" }, "bad_input", "Choose an app and a local file."],
    [{ code: "app_error" }, "app_error", "The app could not finish the action."],
    [{ code: "weird" }, "app_error", "The app could not finish the action."],
  ])("refuses %j", (value, code, line) => {
    const error = (() => {
      try {
        nativeAnswer(value);
      } catch (e) {
        return e as DesktopFailure;
      }
      return null;
    })();
    expect([error?.status, error?.code, error?.message]).toEqual(["refused", code, line]);
  });

  it("answers an object as it is and fails anything else as an app error", () => {
    expect(nativeAnswer({ done: true, code: "" })).toEqual({ done: true, code: "" });
    for (const value of [undefined, null, [], 3, "x"]) {
      expect(desktopFailure((() => { try { nativeAnswer(value); } catch (e) { return e; } })(), rig.context()).code).toBe("app_error");
    }
  });
});

describe("guarded and desktopFailure", () => {
  const answer = succeeded("Done.", { ok: 1 });

  it.each([
    ["an input the schema does not know", { action: "list", extra: 1 }, "darwin", ["refused", "bad_input", "Check the details of this action."]],
    ["a Mac tool on Windows", { action: "list" }, "win32", ["refused", "not_supported", "This action needs a Mac."]],
  ] as const)("refuses %s before the handler", async (_, input, platform, expected) => {
    let ran = false;
    const tool = guarded("computer_shortcuts", async () => ((ran = true), answer));
    const result = await tool(input, rig.context({ platform }));
    expect([result.status, result.code, result.summary]).toEqual(expected);
    expect(ran).toBe(false);
  });

  it("answers a stopped command stopped before the schema, and runs a fitting one", async () => {
    const tool = guarded("computer_shortcuts", async () => answer);
    const stopped = rig.context();
    stopped.stop();
    expect(await tool({ nope: true }, stopped)).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    expect(await tool({ action: "list" }, rig.context())).toBe(answer);
  });

  const helper = (code: string) => new HelperError(code, "the helper's own words");
  it.each([
    [new OtherWorkspaceError(false), "refused", "bad_input", OTHER_WORKSPACE_LINE],
    [new DesktopFailure("too_big", "Too big.", { status: "failed", output: { n: 1 } }), "failed", "too_big", "Too big."],
    [helper("os_permission"), "refused", "os_permission", "Give Holvane access in this computer's settings."],
    [helper("missing_app"), "refused", "missing_app", "The Mac helper is not available."],
    [helper("bad_input"), "refused", "bad_input", "Check the details of this action."],
    [helper("not_found"), "refused", "not_found", "The app or display was not found."],
    [helper("busy"), "refused", "busy", "Another action is using this computer."],
    [helper("person_active"), "refused", "person_active", "You are using this computer. Try again when you are ready."],
    [helper("timeout"), "failed", "timeout", "The action did not finish in time."],
    [helper("stopped"), "failed", "stopped", "Stopped on this computer."],
    [helper("helper_exited"), "failed", "app_error", "This computer could not finish the action."],
    [helper("toString"), "failed", "app_error", "This computer could not finish the action."],
    [new SyntaxError("Unexpected token"), "failed", "app_error", "This computer could not finish the action."],
  ])("answers %o as %s %s", async (error, status, code, summary) => {
    const tool = guarded("computer_shortcuts", async () => {
      throw error;
    });
    const result = await tool({ action: "list" }, rig.context());
    expect(result).toEqual({ status, code, summary, output: error instanceof DesktopFailure ? error.output : null });
  });

  it("answers the stop for any error once the signal fired", async () => {
    const context = rig.context();
    const tool = guarded("computer_shortcuts", async () => {
      context.stop();
      throw new DesktopFailure("not_found", "Gone.");
    });
    expect((await tool({ action: "list" }, context)).code).toBe("stopped");
  });
});

describe("helperCall", () => {
  it("refuses without a helper, and passes the helper's answer and errors through", async () => {
    const none = await failure(helperCall(rig.context(), "apps.list"));
    expect([none.status, none.code, none.message]).toEqual(["refused", "missing_app", "The Mac helper is not available."]);

    const { helper, standIn } = rig.helper({
      answers: { "apps.list": { result: { apps: [{ bundleId: "com.apple.Notes" }] } }, "apps.front": { error: { code: "os_permission", message: "no" } } },
    });
    const context = rig.context({ helper });
    expect(await helperCall(context, "apps.list")).toEqual({ apps: [{ bundleId: "com.apple.Notes" }] });
    const error = await helperCall(context, "apps.front").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HelperError);
    expect((error as HelperError).code).toBe("os_permission");
    expect(standIn.requests().map((r) => [r.op, r.args])).toEqual([
      ["apps.list", {}],
      ["apps.front", {}],
    ]);
  });
});
