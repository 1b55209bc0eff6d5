import { describe, it, expect } from "vitest";
import { fillInputs, inputInScript, protocolPowers, scriptReachesShell, type ProtocolItem } from "./protocols";

describe("fillInputs", () => {
  const inputs = { city: "Lyon", who: "{{city}}", constructor: "x" };

  it.each<[string, unknown, unknown]>([
    ["a known and an unknown input", "Weather in {{city}} for {{day}}", "Weather in Lyon for {{day}}"],
    ["a value that holds a placeholder goes in unchanged", "to {{who}}", "to {{city}}"],
    ["braces around upper case or spaces stay", "{{City}} {{ city }} {city}", "{{City}} {{ city }} {city}"],
    ["a name of 41 characters is plain text", `{{${"a".repeat(41)}}}`, `{{${"a".repeat(41)}}}`],
    ["an input the run lacks is not read from the prototype", "{{tostring}} {{constructor}}", "{{tostring}} x"],
    ["numbers, booleans and null come back", { n: 5, b: false, z: null }, { n: 5, b: false, z: null }],
    [
      "lists and maps are filled inside, keys never",
      { "{{city}}": ["{{city}}", { deep: "at {{city}}" }] },
      { "{{city}}": ["Lyon", { deep: "at Lyon" }] },
    ],
  ])("%s", (_name, value, filled) => {
    expect(fillInputs(value, inputs)).toEqual(filled);
  });

  it("makes a copy and keeps a key named __proto__ as a key", () => {
    const step = JSON.parse('{"__proto__":"{{city}}","list":["{{city}}"]}') as Record<string, unknown>;
    const filled = fillInputs(step, inputs) as Record<string, unknown>;
    expect(Object.getPrototypeOf(filled)).toBe(Object.prototype);
    expect(Object.hasOwn(filled, "__proto__")).toBe(true);
    expect(filled.__proto__).toBe("Lyon");
    expect(step.list).toEqual(["{{city}}"]);
  });
});

describe("inputInScript", () => {
  it.each<[string, ProtocolItem, boolean]>([
    ["a shell command with a placeholder", { tool: "computer_shell", input: { command: "open {{url}}" } }, true],
    ["the same placeholder in its env", { tool: "computer_shell", input: { command: "open \"$ZEF_INPUT_URL\"", env: { ZEF_INPUT_URL: "{{url}}" } } }, false],
    ["a shell command fed a placeholder on its standard input", { tool: "computer_shell", input: { command: "sh", stdin: "echo {{name}}" } }, true],
    ["a script with a placeholder", { tool: "computer_script", input: { script: 'display dialog "{{msg}}"' } }, true],
    ["the same placeholder in its args", { tool: "computer_script", input: { script: "on run argv", args: ["{{msg}}"] } }, false],
    ["an undeclared input counts too", { tool: "computer_shell", input: { command: "rm {{anything}}" } }, true],
    ["a file path with one", { tool: "computer_files_read", input: { path: "~/{{folder}}" } }, false],
    ["a command that is no string", { tool: "computer_shell", input: { command: ["{{x}}"] } }, false],
    ["no input", { tool: "computer_shell" }, false],
    ["braces that are no placeholder", { tool: "computer_shell", input: { command: "echo {{X}} ${{ a }}" } }, false],
  ])("%s: %s", (_name, step, yes) => {
    expect(inputInScript(step)).toBe(yes);
  });
});

describe("scriptReachesShell", () => {
  it.each<[string, boolean]>([
    ['const app = Application.currentApplication(); app.includeStandardAdditions = true; app.doShellScript("ls")', true],
    ['ObjC.import("Foundation")', true],
    ["do\nshell   script \"ls\"", true],
    ["do\u00a0shell script \"ls\"", true],
    ["DO SHELL\tSCRIPT", true],
    ["-- do shell script in a comment", true],
    ["$.NSTask.alloc.init", true],
    ["$.system('ls')", true],
    ["do-shell script", false],
    ['tell application "Mail" to get name of every account', false],
  ])("%j: %s", (script, yes) => {
    expect(scriptReachesShell(script)).toBe(yes);
  });
});

describe("protocolPowers", () => {
  it.each<[string, ProtocolItem[], string[]]>([
    ["no steps", [], []],
    ["files then notify, in power order", [{ tool: "computer_files_read" }, { tool: "computer_notify" }], ["notify", "files_read"]],
    [
      "a script reaching a shell",
      [{ tool: "computer_script", input: { script: "Do  Shell\n  Script \"ls\"" } }],
      ["apps_control", "shell"],
    ],
    ["a script that stays in its app", [{ tool: "computer_script", input: { script: 'tell application "Music" to play' } }], ["apps_control"]],
    ["a server tool, no tool, an empty or unknown one", [{ tool: "computer_status" }, {}, { tool: "" }, { tool: "COMPUTER_NOTIFY" }, { tool: 7 }], []],
    [
      "each power once",
      [{ tool: "computer_shell" }, { tool: "computer_process" }, { tool: "computer_script", input: { script: "do shell script" } }],
      ["apps_control", "shell"],
    ],
  ])("%s", (_name, steps, powers) => {
    expect(protocolPowers(steps)).toEqual(powers);
  });
});
