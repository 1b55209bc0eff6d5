import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, POWERSHELL, until, type DesktopRig } from "../../../../test/desktop-rig";
import {
  OUTLOOK_OPERATIONS,
  OutlookError,
  checkOutput,
  fail,
  limit,
  onWindows,
  outlook,
  outlookScriptPath,
  rows,
  time,
  type OutlookOperation,
} from "./outlook-scripts";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const UNCERTAIN = { code: "uncertain_after_crash", message: "Outlook may have made the change. Check Outlook before trying again." };
const FINISH = { code: "app_error", message: "Outlook could not finish this action." };
const TIMEOUT = { code: "timeout", message: "Outlook did not finish in time." };

async function caught(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await run.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OutlookError);
  const { code, message } = error as OutlookError;
  return { code, message };
}

describe("outlook", () => {
  it("runs the script by powershell's full path with the request on standard input", async () => {
    rig.behave("powershell", `printf '\\357\\273\\277{"ok":true,"value":{"found":1}}'`);
    const context = rig.context({ platform: "win32" });
    expect(await outlook(context, "mailSearch", { query: "x", limit: 5 })).toEqual({ found: 1 });
    const [call] = rig.calls();
    expect(call!.program).toBe("powershell");
    expect([POWERSHELL, ...call!.args]).toEqual([POWERSHELL, "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", outlookScriptPath()]);
    expect(outlookScriptPath()).toMatch(/assets[\\/]ps[\\/]local-agent-outlook\.ps1$/);
    expect(JSON.parse(call!.stdin)).toEqual({ operation: "mailSearch", data: { query: "x", limit: 5 } });
    expect(rig.commandIds()).toEqual([context.command.id]);
  });

  it("throws the stop before anything starts", async () => {
    const context = rig.context({ platform: "win32" });
    context.stop();
    await expect(outlook(context, "mailSend", {})).rejects.not.toBeInstanceOf(OutlookError);
    expect(rig.calls()).toEqual([]);
  });

  it("gives each operation its own limits, the attachment alone the large bound", async () => {
    const seen: { timeoutMs: number; maxBufferBytes?: number }[] = [];
    const base = rig.context({ platform: "win32" });
    const context = { ...base, procs: { ...base.procs, run: async (o: (typeof seen)[number]) => (seen.push(o), base.procs.run(o as never)) } };
    rig.behave("powershell", `printf '{"ok":true,"value":{}}'`);
    for (const operation of Object.keys(OUTLOOK_OPERATIONS) as OutlookOperation[]) await outlook(context as never, operation, {});
    expect(seen.map((o) => [o.timeoutMs, o.maxBufferBytes])).toEqual([
      ...Array(3).fill([20_000, 4_194_304]),
      [20_000, 37_748_736],
      [40_000, 4_194_304],
      ...Array(7).fill([20_000, 4_194_304]),
    ]);
  });

  // A write ends uncertain whatever broke; a read has its own line per failure.
  it.each([
    ["exit 1", `printf '{"ok":true,"value":{}}'; exit 1`, FINISH],
    ["no JSON", `printf 'Exception at line 3'`, FINISH],
    ["ok not a boolean", `printf '{"ok":"true","value":{}}'`, FINISH],
    ["value not an object", `printf '{"ok":true,"value":[1]}'`, FINISH],
    ["output past 4 MiB", `head -c 4194400 /dev/zero | tr '\\0' a`, { code: "too_big", message: "Outlook returned more data than this action can hold." }, FINISH],
    ["silence past the limit", `sleep 5`, TIMEOUT],
  ])("classes %s: a read by its line, every write uncertain", async (_, body, read, attachment = read) => {
    rig.behave("powershell", body);
    // Only the silence gets a short limit: a loaded machine can take longer than that to pipe 4 MiB,
    // so the other rows wait for the child's own end under the operations' limits.
    const context = rig.context({ platform: "win32", timeoutMs: read === TIMEOUT ? 300 : undefined });
    for (const operation of Object.keys(OUTLOOK_OPERATIONS) as OutlookOperation[]) {
      const write = /(Send|Upsert|Change|Restore)$/.test(operation);
      const expected = write ? UNCERTAIN : operation === "mailAttachment" ? attachment : read;
      expect([operation, await caught(outlook(context, operation, {}))]).toEqual([operation, expected]);
    }
  });

  it.each([
    ["mailRead", { code: "stopped", message: "Stopped on this computer." }],
    ["calendarChange", UNCERTAIN],
  ] as const)("classes a stop during the run of %s", async (operation, expected) => {
    // The marker comes once the call is wholly recorded; the record itself is written piece by piece.
    rig.behave("powershell", `touch "$D/started"; sleep 5`);
    const context = rig.context({ platform: "win32" });
    const run = caught(outlook(context, operation, {}));
    await until(() => existsSync(rig.marker("started")));
    context.stop();
    expect(await run).toEqual(expected);
  });

  it.each([
    ["mailSearch", false, { code: "app_error", message: "Outlook could not be reached." }],
    ["mailSearch", true, { code: "stopped", message: "Stopped on this computer." }],
    ["contactsUpsert", false, UNCERTAIN],
  ] as const)("classes the runner throwing for %s (stopped %s)", async (operation, stopped, expected) => {
    const base = rig.context({ platform: "win32" });
    const context = {
      ...base,
      procs: {
        run: async () => {
          if (stopped) base.stop();
          throw new Error("spawn EACCES");
        },
      },
    };
    expect(await caught(outlook(context, operation, {}))).toEqual(expected);
  });

  it.each([
    ["new_outlook", "not_supported", "The new Outlook cannot do this. Use Outlook (classic), or connect your Microsoft or Google account in Holvane."],
    ["missing_app", "missing_app", "Outlook (classic) is not installed on this PC."],
    ["verify_timeout", "verify_timeout", "Outlook may have sent the email, but it was not found in Sent. Check Sent before trying again."],
    ["not_found", "not_found", "The Outlook item, calendar or recipient was not found."],
    ["toString", "app_error", "Outlook could not finish this action."],
    ["whatever", "app_error", "Outlook could not finish this action."],
  ])("codes a refusal %s, read or write, by the script table", async (code, expected, line) => {
    rig.behave("powershell", `printf '{"ok":false,"code":"${code}"}'`);
    const context = rig.context({ platform: "win32" });
    for (const operation of ["mailRead", "mailSend"] as const) expect(await caught(outlook(context, operation, {}))).toEqual({ code: expected, message: line });
  });
});

describe("onWindows", () => {
  it("refuses off Windows and classes what the handler throws", async () => {
    const throwing = (error: unknown) => onWindows(async () => Promise.reject(error));
    const mac = rig.context({ platform: "darwin" });
    expect(await throwing(null)({}, mac)).toEqual({ status: "refused", code: "not_supported", summary: "This action needs Outlook (classic) on Windows.", output: null });
    const win = rig.context({ platform: "win32" });
    const statuses = await Promise.all(
      ["verify_timeout", "uncertain_after_crash", "not_supported", "missing_app", "not_found", "bad_input", "too_big", "timeout", "stopped", "app_error"].map(
        async (code) => (await throwing(new OutlookError(code as never, "line"))({}, win)).status,
      ),
    );
    expect(statuses).toEqual(["uncertain", "uncertain", "refused", "refused", "refused", "refused", "refused", "failed", "failed", "failed"]);
    expect(await throwing(new Error("native text"))({}, win)).toEqual({ status: "failed", code: "app_error", summary: "Outlook could not finish this action.", output: null });
    win.stop();
    expect(await throwing(new Error("aborted"))({}, win)).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
  });
});

describe("the shared rules", () => {
  it.each([[0], [1.5], ["5"], [101], [null]])("limit of %j is bad_input", (value) => {
    expect(() => limit(value, 25, 100)).toThrow(new OutlookError("bad_input", "Use a valid result limit."));
  });

  it("limit takes the default when absent and a whole number in range", () => {
    expect([limit(undefined, 25, 100), limit(1, 25, 100), limit(100, 25, 100)]).toEqual([25, 1, 100]);
  });

  it.each([
    ["2026-10-13T10:00Z", Date.UTC(2026, 9, 13, 10)],
    ["2026-10-13T10:00:30.5+02:00", Date.UTC(2026, 9, 13, 8, 0, 30, 500)],
    ["2028-02-29T23:59:59-01:30", Date.UTC(2028, 2, 1, 1, 29, 59)],
    ["2026-10-13T10:00", Number.NaN],
    ["2026-10-13", Number.NaN],
    ["2026-02-30T10:00Z", Number.NaN],
    ["2026-10-13T24:00Z", Number.NaN],
    ["2026-10-13T10:00z", Number.NaN],
    ["2026-10-13T10:60Z", Number.NaN],
    [1_700_000_000_000, Number.NaN],
  ])("time of %j", (value, expected) => {
    expect(time(value)).toBe(expected);
  });

  it("rows cuts before the first row past the bound, and a list that fits has no mark", () => {
    const row = { text: "x".repeat(1000) };
    const fits = rows("messages", [row, row], "Done.");
    expect(fits).toEqual({ status: "succeeded", code: null, summary: "Done.", output: { messages: [row, row] } });
    // {"messages":[],"truncated":true} is 32 bytes and each row 1,011, with a comma from the second
    // on: 259 rows take 262,139 bytes, a 260th would pass.
    const many = Array.from({ length: 300 }, () => row);
    expect((rows("messages", many, "Done.").output as { messages: unknown[] }).messages).toHaveLength(259);
    expect(rows("messages", many, "Done.").output).toMatchObject({ truncated: true });
    expect(() => rows("messages", [row, 1], "Done.")).toThrow(new OutlookError("app_error", "Outlook could not finish this action."));
    expect(() => rows("messages", { row }, "Done.")).toThrow(OutlookError);
  });

  it("checkOutput refuses past 256 KiB of canonical JSON", () => {
    expect(() => checkOutput({ body: "x".repeat(262_144 - 11) })).not.toThrow();
    expect(() => checkOutput({ body: "x".repeat(262_144 - 10) })).toThrow(
      new OutlookError("too_big", "Outlook returned more data than this action can hold. Ask for less text."),
    );
    expect(() => fail("not_found", "line")).toThrow(new OutlookError("not_found", "line"));
  });
});
