import { describe, it, expect } from "vitest";
import { checkSchema } from "../../main/local-agent/commands/schema";
import { POWERS, type Level, type Power } from "./levels";
import {
  chromeOtherPowerLine,
  chromeSwitchOffLine,
  effectivePowers,
  isRaise,
  lowered,
  powerNeededLine,
  SETTINGS_INPUT,
  settingsApplied,
  settingsHeld,
  settingsNotice,
  settingsPhrase,
  type Overrides,
  type Settings,
  type SettingsChange,
} from "./settings";

const s = (level: Level, overrides: Overrides = {}): Settings => ({ level, overrides });
const appsPowers = POWERS.slice(0, 17);
const without = (list: readonly Power[], ...out: Power[]): Power[] => list.filter((p) => !out.includes(p));

describe("effectivePowers", () => {
  it.each<[string, Level, Record<string, unknown>, Power[]]>([
    ["Off with browser on", "off", { browser: true }, ["browser"]],
    ["Full with shell off", "full", { shell: false }, without(POWERS, "shell")],
    ["Messages with a power it gives set on, and one off", "messages", { notify: true, explore: false }, without(POWERS.slice(0, 10), "explore")],
    ["entries that are no power or no boolean count as none", "off", { bogus: true, shell: "yes", files_read: 1, notify: null }, []],
  ])("%s", (_name, level, overrides, powers) => {
    expect(effectivePowers(level, overrides)).toEqual(powers);
  });

  it("ignores powers inherited through the prototype", () => {
    const inherited = Object.create({ shell: true }) as Record<string, unknown>;
    expect(effectivePowers("off", inherited)).toEqual([]);
  });
});

describe("isRaise", () => {
  it.each<[string, Settings, Settings, boolean]>([
    ["Apps to Off with browser kept on", s("apps"), s("off", { browser: true }), false],
    ["Messages with shell turned on", s("messages"), s("messages", { shell: true }), true],
    ["a power turned off only", s("full"), s("full", { shell: false }), false],
    ["nothing changed", s("apps", { shell: true }), s("apps", { shell: true }), false],
    ["one on and another off", s("messages", { shell: true }), s("messages", { files_read: true }), true],
    ["a level that brings back a power turned off", s("apps", { notify: false }), s("apps"), true],
  ])("%s", (_name, from, to, raise) => {
    expect(isRaise(from.level, from.overrides, to.level, to.overrides)).toBe(raise);
  });
});

describe("lowered", () => {
  it.each<[string, Settings, Level, Settings]>([
    ["Full, shell off and browser on, to Messages", s("full", { shell: false, browser: true }), "messages", s("messages", { shell: false })],
    ["Messages with browser on, to Apps, never rises", s("messages", { browser: true }), "apps", s("messages", { browser: true })],
    ["Apps with shell and notify on, to Apps", s("apps", { shell: true, notify: true }), "apps", s("apps", { notify: true })],
    ["junk entries dropped", s("full", { shell: false, bogus: true } as Overrides), "off", s("off", { shell: false })],
  ])("%s", (_name, before, to, after) => {
    expect(lowered(before.level, before.overrides, to)).toEqual(after);
  });
});

describe("settingsApplied", () => {
  it.each<[string, Settings, SettingsChange, Settings]>([
    ["a level with a power off", s("messages"), { level: "apps", powers: { input_control: false } }, s("apps", { input_control: false })],
    ["a power the level gives leaves no entry", s("apps"), { powers: { browser: true } }, s("apps")],
    ["a level starts single powers afresh", s("messages", { shell: true, notify: false }), { level: "messages" }, s("messages")],
    ["powers alone keep the others", s("messages", { shell: true }), { powers: { files_read: true } }, s("messages", { shell: true, files_read: true })],
    ["a power set back to its level drops its entry", s("messages", { notify: false }), { powers: { notify: true } }, s("messages")],
    ["other members and values are ignored", s("off"), { powers: { bogus: true, shell: "on", notify: true } }, s("off", { notify: true })],
  ])("%s", (_name, before, change, after) => {
    expect(settingsApplied(before.level, before.overrides, change)).toEqual(after);
  });
});

describe("settingsHeld", () => {
  it.each<[string, Settings, SettingsChange, Power[], Settings, Power[]]>([
    ["Off to Apps with nothing allowed", s("off"), { level: "apps" }, [], s("off"), appsPowers],
    [
      "Off to Apps allowing two",
      s("off"),
      { level: "apps" },
      ["browser", "apps_control"],
      s("off", { apps_control: true, browser: true }),
      without(appsPowers, "apps_control", "browser"),
    ],
    ["shell already on stays on with nothing allowed", s("messages", { shell: true }), { powers: { shell: true } }, [], s("messages", { shell: true }), []],
    ["shell asked on bare Messages with nothing allowed", s("messages"), { powers: { shell: true } }, [], s("messages"), ["shell"]],
    ["a lowering with shell on applies", s("apps"), { level: "messages", powers: { shell: true } }, [], s("messages"), ["shell"]],
    [
      "a raise keeps a power turned off before",
      s("messages", { notify: false }),
      { level: "apps" },
      ["apps_control"],
      s("messages", { notify: false, apps_control: true }),
      without(appsPowers.slice(0, 1).concat(appsPowers.slice(10)), "apps_control"),
    ],
    [
      "a held raise still applies the change's own powers turned off",
      s("messages"),
      { level: "full", powers: { mail_send: false } },
      ["shell"],
      s("messages", { mail_send: false, shell: true }),
      without(POWERS.slice(10), "shell"),
    ],
    ["everything allowed applies whole", s("off"), { level: "apps" }, appsPowers, s("apps"), []],
  ])("%s", (_name, before, change, allow, after, held) => {
    expect(settingsHeld(before, change, allow)).toEqual({ after, held });
  });
});

describe("settingsPhrase", () => {
  it.each<[string, Settings, Settings, string]>([
    ["Off to Apps", s("off"), s("apps"), "set this computer to Apps"],
    ["shell on at Apps", s("apps"), s("apps", { shell: true }), "turned on Run commands"],
    ["Apps to Off with browser on", s("apps"), s("off", { browser: true }), "set this computer to Off and kept Use your browsers on"],
    ["Messages to Apps without Click and type", s("messages"), s("apps", { input_control: false }), "set this computer to Apps and turned off Click and type"],
    [
      "three powers on",
      s("messages"),
      s("messages", { shell: true, files_read: true, files_write: true }),
      "turned on Run commands, Read files, and Change files",
    ],
    ["two powers off", s("full"), s("full", { shell: false, notify: false }), "turned off Show notices and Run commands"],
    [
      "every part at once",
      s("messages", { shell: true }),
      s("apps", { shell: true, files_read: true, watch: false }),
      "set this computer to Apps and turned on Read files and kept Run commands on and turned off Watch you do a task once",
    ],
    ["no change", s("apps", { shell: true }), s("apps", { shell: true }), ""],
  ])("%s", (_name, before, after, phrase) => {
    expect(settingsPhrase(before, after, "this computer")).toBe(phrase);
  });

  it("names the computer it is given", () => {
    const phrase = settingsPhrase(s("off"), s("full"), "Ana's MacBook");
    expect(phrase).toBe("set Ana's MacBook to Full access");
    expect(settingsNotice(phrase)).toBe("Zef set Ana's MacBook to Full access, as you asked.");
  });
});

describe("refusal lines", () => {
  it.each<[string, string, string]>([
    [
      "own computer",
      powerNeededLine("this computer", "shell"),
      `Zef can't do that on this computer yet. It needs one power there: Run commands. Say "turn on Run commands" and Zef will, or turn it on under Choose single powers in the Holvane menu there.`,
    ],
    [
      "teammate's computer",
      powerNeededLine("Ben's PC", "files_read", { owner: "Ben" }),
      "Zef can't do that on Ben's PC yet. It needs one power there: Read files. Ben can turn it on under Choose single powers in the Holvane menu there.",
    ],
    [
      "teammate's computer with no name",
      powerNeededLine("the studio Mac", "notify", { owner: null }),
      "Zef can't do that on the studio Mac yet. It needs one power there: Show notices. Its owner can turn it on under Choose single powers in the Holvane menu there.",
    ],
    [
      "own Chrome switched off",
      chromeSwitchOffLine("Chrome on Ana's laptop"),
      `Zef is turned off in Chrome on Ana's laptop. Say "turn on Use your browsers" and Zef will, or turn on Let Zef work in this Chrome in the Holvane extension there.`,
    ],
    [
      "teammate's Chrome switched off",
      chromeSwitchOffLine("Ben's Chrome", { owner: null }),
      "Zef is turned off in Ben's Chrome. Its owner can turn on Let Zef work in this Chrome in the Holvane extension there.",
    ],
    [
      "another power in a Chrome alone",
      chromeOtherPowerLine("Ben's Chrome", "mail_send"),
      "In Ben's Chrome, with no Holvane app, Zef has one power, Use your browsers. Send email needs the Holvane app on a Mac or PC.",
    ],
  ])("%s", (_name, line, text) => {
    expect(line).toBe(text);
  });
});

describe("SETTINGS_INPUT", () => {
  it.each<[string, unknown, boolean]>([
    ["nothing at all", {}, true],
    [
      "every member",
      { level: "apps", powers: { shell: true, notify: false }, asked: "a".repeat(500), allow: ["shell"], askedAt: 0, chromeProfile: "p".repeat(64) },
      true,
    ],
    ["a level that is none", { level: "Apps" }, false],
    ["a power that is none", { powers: { sudo: true } }, false],
    ["a power that is no boolean", { powers: { shell: 1 } }, false],
    ["asked too long", { asked: "a".repeat(501) }, false],
    ["allow of 21 powers", { allow: Array.from({ length: 21 }, () => "notify") }, false],
    ["allow holding no power", { allow: ["root"] }, false],
    ["askedAt below 0", { askedAt: -1 }, false],
    ["askedAt not whole", { askedAt: 1.5 }, false],
    ["an empty Chrome profile", { chromeProfile: "" }, false],
    ["a Chrome profile of 65", { chromeProfile: "p".repeat(65) }, false],
    ["another member", { level: "off", reason: "x" }, false],
  ])("%s passes: %s", (_name, value, passes) => {
    expect(checkSchema(SETTINGS_INPUT, value)).toBe(passes);
  });
});
