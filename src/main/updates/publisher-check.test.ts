import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runToolLater } from "../mac/move-callers";
import { PUBLISHER_SCRIPT, createPublisherCheck, powerShellPath } from "./publisher-check";
import { writeFileAtomic } from "../files/save-json-atomic";

// PowerShell is not on this machine: a stand-in program of our own takes its place, run for real
// as a child process. It keeps the arguments it was given and answers as told.
const STAND_IN = `
const fs = require("node:fs");
const path = require("node:path");
fs.writeFileSync(path.join(__dirname, "argv.json"), JSON.stringify(process.argv.slice(2)));
const told = JSON.parse(fs.readFileSync(path.join(__dirname, "behaviour.json"), "utf8"));
if (told.hang) setInterval(() => {}, 1000);
else {
  process.stdout.write(told.stdout);
  process.exitCode = told.exit;
}
`;

const PUBLISHER = "Holvane Example Publisher";
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "holvane-publisher-"));
  writeFileSync(join(folder, "stand-in.cjs"), STAND_IN);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function check(behaviour: { stdout?: string; exit?: number; hang?: boolean }, options: { env?: Record<string, string>; limitMs?: number } = {}) {
  rmSync(join(folder, "argv.json"), { force: true });
  writeFileSync(join(folder, "behaviour.json"), JSON.stringify({ stdout: "", exit: 0, ...behaviour }));
  const run = runToolLater(options.limitMs ?? 20_000);
  return createPublisherCheck({
    run: (program, args) => run(process.execPath, [join(folder, "stand-in.cjs"), program, ...args]),
    env: options.env ?? { SystemRoot: "C:\\Windows" },
    scriptFile: join(folder, "publisher.ps1"),
    writeFile: writeFileAtomic,
  });
}

const answer = (status: string, signer?: string) => JSON.stringify({ status, signer });
const argv = (): string[] => JSON.parse(readFileSync(join(folder, "argv.json"), "utf8")) as string[];

describe("the Windows publisher check", () => {
  it("passes only a Valid signature whose signer is a listed publisher", async () => {
    const file = join(folder, "Holvane-Setup-9.0.0.exe");
    expect(await check({ stdout: answer("Valid", PUBLISHER) + "\r\n" })([PUBLISHER], file)).toBeNull();
    expect(await check({ stdout: answer("Valid", "Other Firm") })(["Other Firm", PUBLISHER], file)).toBeNull();
  });

  it.each([
    ["a non-zero exit, whatever it wrote", { stdout: answer("Valid", PUBLISHER), exit: 1 }],
    ["output that is not JSON", { stdout: "Valid" }],
    ["an empty answer", { stdout: "" }],
    ["an answer that is not an object", { stdout: JSON.stringify([{ status: "Valid", signer: PUBLISHER }]) }],
    ["an unsigned file", { stdout: answer("NotSigned", "") }],
    ["a file changed after signing", { stdout: answer("HashMismatch", PUBLISHER) }],
    ["an untrusted signature", { stdout: answer("UnknownError", PUBLISHER) }],
    ["a Valid status as a number", { stdout: JSON.stringify({ status: 0, signer: PUBLISHER }) }],
    ["a Valid signature with no signer", { stdout: answer("Valid") }],
    ["a Valid signature of another publisher", { stdout: answer("Valid", "Someone Else") }],
    ["a Valid signature of a near name", { stdout: answer("Valid", "holvane example publisher") }],
  ])("refuses %s", async (_name, behaviour) => {
    const refusal = await check(behaviour)([PUBLISHER], join(folder, "setup.exe"));
    expect(refusal).toEqual(expect.any(String));
    expect(refusal).not.toBe("");
  });

  it("refuses when PowerShell does not answer within its limit", async () => {
    expect(await check({ hang: true }, { limitMs: 500 })([PUBLISHER], join(folder, "setup.exe"))).toEqual(expect.any(String));
  });

  it("refuses when there is no PowerShell to run", async () => {
    const check = createPublisherCheck({
      run: runToolLater(20_000),
      env: { SystemRoot: "C:\\Windows" },
      scriptFile: join(folder, "publisher.ps1"),
      writeFile: writeFileAtomic,
    });
    expect(await check([PUBLISHER], join(folder, "setup.exe"))).toEqual(expect.any(String));
  });

  it.each([
    ["no SystemRoot", {}],
    ["a SystemRoot that is not a drive path", { SystemRoot: "Windows" }],
    ["a SystemRoot that is relative to a drive", { SystemRoot: "C:Windows" }],
  ])("refuses with %s, without running anything", async (_name, env) => {
    expect(await check({ stdout: answer("Valid", PUBLISHER) }, { env })([PUBLISHER], join(folder, "setup.exe"))).toEqual(expect.any(String));
    expect(existsSync(join(folder, "argv.json"))).toBe(false);
  });

  it.each([["SystemRoot"], ["SYSTEMROOT"], ["systemroot"]])("finds PowerShell under %s by its full path", (key) => {
    expect(powerShellPath({ PATH: "C:\\Elsewhere", [key]: "C:\\Windows" })).toBe(POWERSHELL);
  });

  it("hands the installer's path to PowerShell as one argument, never as script", async () => {
    const file = join(folder, "it's; & calc $(x) `n.exe");
    expect(await check({ stdout: answer("Valid", PUBLISHER) }, { env: { systemroot: "C:\\Windows" } })([PUBLISHER], file)).toBeNull();
    const scriptFile = join(folder, "publisher.ps1");
    expect(argv()).toEqual([
      POWERSHELL,
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-InputFormat",
      "None",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      scriptFile,
      file,
    ]);
    expect(readFileSync(scriptFile, "utf8")).toBe(PUBLISHER_SCRIPT);
    expect(PUBLISHER_SCRIPT).toContain("Get-AuthenticodeSignature -LiteralPath $Path");
  });
});
