import { describe, expect, it } from "vitest";
import { agentShortName, PERSON_AGENTS } from "../powers/consent-asks";
import { code, named, scriptNeedsShell, scriptPersonAgent, scriptPostsInput, scriptTargets, scriptTellsSendApp, type ScriptLanguage } from "./script-rules";

const long = "M".repeat(400);

describe("scriptTargets", () => {
  it.each([
    ['tell application "Mail" to get name', [{ name: "Mail", via: "app" }]],
    ["tell app id \u201ccom.apple.MobileSMS\u201d", [{ name: "com.apple.MobileSMS", via: "app" }]],
    ['tell application file "/System/Applications/Mail.app/"', [{ name: "/System/Applications/Mail.app/", via: "app" }]],
    ['tell application process "Messages"', [{ name: "Messages", via: "process" }]],
    ["tell application \u00ac\n  'Mail'", [{ name: "Mail", via: "app" }]],
    ['Application("Finder"); Application ( `Terminal` )', [{ name: "Finder", via: "app" }, { name: "Terminal", via: "app" }]],
    ["se.processes['Messages']; se.applicationProcesses.byName( \"Mail\" )", [{ name: "Messages", via: "process" }, { name: "Mail", via: "process" }]],
    ['tell application " " to tell app "Notes"', [{ name: "Notes", via: "app" }]],
    [`tell app "${long}"`, [{ name: long, via: "app" }]],
    [`tell app "${long}M"`, []],
    ['myapp "Mail"; apps "Mail"; application\n"Mail', []],
  ])("%j", (script, targets) => {
    expect(scriptTargets(script)).toEqual(targets);
  });

  it.each([
    ["/System/Applications/Mail.app/", "mail", "mail"],
    ["com.apple.MobileSMS", "com.apple.mobilesms", "mobilesms"],
    ["System Events", "system events", "events"],
    ["C:\\Apps\\iTerm2.APP", "iterm2", "iterm2"],
  ])("names %s as %s, last %s", (name, whole, last) => {
    expect(named({ name, via: "app" })).toEqual({ whole, last });
  });
});

describe("scriptTellsSendApp", () => {
  it.each([
    ['tell application "Mail" to get subject of messages of inbox', false],
    ['-- send later\ntell application "Mail" to get subject of messages of inbox', true],
    ['var m = Application("com.apple.MobileSMS"); m.send("hi", {to: b})', true],
    ['tell application "System Events" to tell process "Messages" to keystroke "x"\n-- SEND', true],
    ['tell application id "com.apple.iChat" to Send "x"', true],
    ['tell application "/Applications/Mail.app" to send m', true],
    ['tell application "Gmail" to send m', false],
    ['tell application "Airmail" to send m', false],
    ['tell application "Mail" to resend m', false],
    [`tell app "Messages${"x".repeat(395)}" to send`, false],
  ])("%j is %s", (script, yes) => {
    expect(scriptTellsSendApp(script, script.includes("Application(") ? "jxa" : "applescript")).toBe(yes);
  });
});

describe("the script's own words", () => {
  it.each<[string, ScriptLanguage, string]>([
    ['say "delete" -- move\nbeep (* duplicate\n *) end', "applescript", "say \nbeep end"],
    ["x # note\ny", "applescript", "x \ny"],
    ["say 'delete'", "applescript", "say 'delete'"],
    ["a('b\\'c') // d\n/* e */f`g`", "jxa", "a( ) \n f "],
    ['do "x \\" y" tail', "applescript", "do tail"],
    ['A "open\nDO SCRIPT', "applescript", 'a "open\ndo script'],
    ["a\u00a0\u00ac\t b", "applescript", "a b"],
    ["keep -- to the end", "applescript", "keep "],
    ["keep (* open", "applescript", "keep "],
    ["a -- b\rc", "applescript", "a \nc"],
    ["x \u00ac\n y", "applescript", "x y"],
    ["a (* b (* c *) d *) e", "applescript", "a e"],
    ['`t${f("x")}`; /"/.test(s) // c', "jxa", " f( ) ; .test(s) "],
    ["g(a,\n b)\nh", "jxa", "g(a, b)\nh"],
    ['x["delete"]; y["Move to Trash"]', "jxa", "x.delete; y[ ]"],
  ])("%j in %s", (script, language, words) => {
    expect(code(script, language)).toBe(words);
  });
});

describe("scriptNeedsShell", () => {
  const both: ScriptLanguage[] = ["applescript", "jxa"];
  it.each<[string, boolean, ScriptLanguage[]]>([
    ['tell application "Finder" to open folder "Documents"', false, both],
    ['tell application "Finder" to reveal file "a"', false, both],
    ['tell application "Finder" to delete file "a"', true, both],
    ['tell application "Finder"\n  move file "a" to trash\nend tell', true, both],
    ['tell application "Finder" to duplicate x', true, both],
    ['tell application "Finder" to make new folder at desktop', true, both],
    ['tell application "Finder" to empty the trash', true, both],
    ['tell application "Finder" to Empty Trash', true, both],
    ['Application("Finder").emptyTrash()', true, ["jxa"]],
    ['Application("Finder").make({new: "folder"})', true, ["jxa"]],
    ['tell application "Finder" to say "delete everything"', false, both],
    ['tell process "Finder" to delete x', false, both],
    ['tell application "System Events" to click button "Delete" of window 1', false, both],
    ['tell application "System Events" to delete file "x"', true, both],
    ['tell application "System Events"\ndelete x\nset f to file "y"\nend', false, both],
    ['tell application "System Events" to make new folder at y', true, both],
    ['Application("com.apple.systemevents").make({new: "x", withProperties: {name: "files"}})', false, ["jxa"]],
    ['Application("System Events").delete(se.files.byName(n))', true, ["jxa"]],
    ['tell application "Terminal" to activate', true, both],
    ['tell application "System Events" to tell process "iTerm2" to keystroke "ls"', true, both],
    ["Application('WezTerm').activate()", true, ["jxa"]],
    ['-- do shell script "ls"', true, both],
    ['say "DoShellScript"', true, both],
    ["$.NSTask.alloc", true, ["jxa"]],
    ["ObjC.Import('Foundation')", true, ["jxa"]],
    ["$.NSFileManager.defaultManager", true, ["jxa"]],
    ['set t to read POSIX file "/etc/hosts"', true, both],
    ['set t to "read POSIX file"', false, both],
    ['write x to file "y"', true, both],
    ['write x -- to file "y"', false, ["applescript"]],
    ['write x // to file "y"', false, ["jxa"]],
    ['open for access f; openforaccess g', true, both],
    ["app.read(Path('/etc/hosts'))", true, ["jxa"]],
    ["app.write(text, {to: p})", true, ["jxa"]],
    ['tell application "Safari" to do JavaScript "x"', false, both],
    ['tell application "Safari" to doscript x', true, both],
    ['set s to "unclosed\ntell application "Notes" to do script x', true, ["applescript"]],
    ["tell application \"Notes\" to say 'a' & 'delete' & tell application \"Finder\"", true, ["applescript"]],
    ['tell application "Notes" to say "a" & \'delete\' & tell application "Finder"', false, ["jxa"]],
  ])("%j needs shell: %s", (script, yes, languages) => {
    for (const language of languages) expect(scriptNeedsShell(script, language), language).toBe(yes);
  });
});

// Each of these ran on the apps power alone, or was not found as a send, before the rules read
// scripts as their languages do; the last few of each table must stay as they are.
describe("scripts read as their language reads them", () => {
  const app = "const app = Application.currentApplication(); ";
  it.each<[string, ScriptLanguage, boolean]>([
    ['\u00abevent sysoexec\u00bb "ls"', "applescript", true],
    ['tell application "Finder" to \u00abevent coredelo\u00bb file "a"', "applescript", true],
    ['<<event sysoexec>> "ls"', "applescript", true],
    ['tell application "Finder" to make new \u00abclass cfol\u00bb at desktop', "applescript", true],
    ['do shell \u00ac\nscript "ls"', "applescript", true],
    ['set t to read \u00ac\n  file "x"', "applescript", true],
    ['set t to read \u00ac\r  file "x"', "applescript", true],
    ['set t to read (POSIX file "/etc/hosts")', "applescript", true],
    ['set f to POSIX file "/etc/hosts"\nset t to read f', "applescript", true],
    ['write "x" to f', "applescript", true],
    ['tell application "Finder"\r-- tidy up\rdelete file "a"\rend tell', "applescript", true],
    ['set |a"b| to 1\ntell application "Finder" to delete file "x"\nset s to "y"', "applescript", true],
    ['set s to "open', "applescript", true],
    [`${app}app.\\u0064oShellScript("ls")`, "jxa", true],
    ['Application("Finder").\\u0064elete(x)', "jxa", true],
    ['Application.currentApplication()["\\u0064oShellScript"]("ls")', "jxa", true],
    ['var f = Application("Finder") // tidy\u2028f.delete(f.files[0])', "jxa", true],
    ['`${Application("Finder").delete(x)}`', "jxa", true],
    ['var r = /"/; Application("Finder").delete(x); var s = "x"', "jxa", true],
    ['Application("System Events").make({new: "folder", at: p, withProperties: {name: "x"}})', "jxa", true],
    ['Application("Notes").make({new: kind})', "jxa", true],
    [`${app}app.write(t,\n  {to: f})`, "jxa", true],
    [`${app}const p = Path("/etc/hosts"); app.read(p)`, "jxa", true],
    [`${app}app[name]("ls")`, "jxa", true],
    [`${app}(0, app.open)(x)`, "jxa", true],
    ["eval(text)", "jxa", true],
    ["Function(text)()", "jxa", true],
    ["x.constructor.constructor(text)", "jxa", true],
    ['Application("Notes").activate(); "unclosed', "jxa", true],
    ['globalThis["eval"](text)', "jxa", true],
    ['this["Application"]("Finder").delete(x)', "jxa", true],
    ["Application(name).activate()", "jxa", true],
    ["tell application appName to activate", "applescript", true],
    ['tell application (* the app *) ("Finder") to delete file "x"', "applescript", true],
    ['tell application "System Events" to get name of every process', "applescript", false],
    ['tell application "System Events" to tell application process "Finder" to click button 1 of window 1', "applescript", false],
    ['Application.currentApplication().displayDialog("x")', "jxa", false],
    ['tell application "Finder" to open folder "x" (* keep (* nested *) delete *)', "applescript", false],
    ['tell application "Notes" to \u00abevent miscactv\u00bb', "applescript", false],
    ["set r to read status of m", "applescript", false],
    ['tell application "System Events" to click button "Delete" of window 1\r-- files', "applescript", false],
    ['var a = [1, 2]; a[0]; Application("Notes").activate()', "jxa", false],
  ])("%j in %s needs shell: %s", (script, language, yes) => {
    expect(scriptNeedsShell(script, language)).toBe(yes);
  });

  it.each([
    ['tell application "Mail" to \u00abevent emsgsend\u00bb m', true],
    ['tell application \u00abclass capp\u00bb "Mail" to \u00abevent emsgsend\u00bb m', true],
    ['tell application -- x\n"Mail" to send m', true],
    ['tell application (* the mail app *) "Mail" to send m', true],
    ['Application(/* mail */ "Mail").outgoingMessages[0].send()', true],
    ['Application("Mail").outgoingMessages[0]["\\u0073end"]()', true],
    ["<<event emsgsend>> m", true],
    ['var n = "Mail"; Application(n).outgoingMessages[0].send()', true],
    ['this["Application"]("Mail").send(m)', true],
    ["tell application mailApp to send m", true],
    ['tell application "Mail" to \u00abevent coregetd\u00bb m', false],
    // What the script's own language can't read may be the send itself.
    ['var o = Application("Messages"); o[["se", "nd"].join("")]("hi")', true],
    ['var k = "App" + "lication"; globalThis[k]("Messages").send("hi")', true],
    ['tell application "Messages" to \u00abevent abcdxyzw\u00bb "hi"', true],
    ['tell application "Notes" to \u00abevent abcdxyzw\u00bb "send"', true],
    ['tell application "Finder" to display dialog "send it"', false],
  ])("%j sends: %s", (script, yes) => {
    const language = /Application\(|globalThis|\bvar\b|^this/.test(script) ? "jxa" : "applescript";
    expect(scriptTellsSendApp(script, language)).toBe(yes);
  });
});

describe("the person's windows in a script", () => {
  // Every spelling the helper and System Events take for an app: bundle id, name, file name, path, any case.
  const spellings = (id: string): string[] => {
    const short = agentShortName(id);
    return [id, id.toUpperCase(), short, short.toLowerCase(), `${short}.app`, `${short}.XPC`, `/System/Library/CoreServices/${short}.app/`, `/System/Library/CoreServices/${short}.app/Contents/MacOS/${short}`];
  };
  // How each language names an app, a process, or a process found by a string.
  const forms: [string, ScriptLanguage, (name: string) => string][] = [
    ["app", "applescript", (name) => `tell application "${name}" to activate`],
    ["app by id", "applescript", (name) => `tell application id "${name}" to activate`],
    ["process", "applescript", (name) => `tell application "System Events" to click button "Allow" of window 1 of process "${name}"`],
    ["application process", "applescript", (name) => `tell application "System Events" to tell application process "${name}" to keystroke return`],
    ["process found by a string", "applescript", (name) => `tell application "System Events" to click button 1 of window 1 of (first process whose name is "${name}")`],
    ["app", "jxa", (name) => `Application("${name}").activate()`],
    ["process", "jxa", (name) => `Application("System Events").processes["${name}"].windows[0].buttons["Allow"].click()`],
    ["process by name", "jxa", (name) => `Application("System Events").applicationProcesses.byName('${name}').windows[0].buttons[0].click()`],
    ["process found by a string", "jxa", (name) => `Application("System Events").processes.whose({ bundleIdentifier: \`${name}\` })[0].windows[0].buttons[0].click()`],
  ];
  const named = PERSON_AGENTS.flatMap((id) => spellings(id).flatMap((name) => forms.map(([form, language, make]) => [id, name, form, language, make(name)] as const)));

  it.each(named)("%s spelled %j, as %s in %s", (id, _name, _form, _language, script) => {
    expect(scriptPersonAgent(script)).toBe(id);
  });

  it.each([
    'tell application "System Events" to tell process "Notes" to click button "Allow" of window 1',
    'tell application "Notification Center" to activate',
    'tell application "UserNotificationCenterHelper" to activate',
    'Application("System Events").processes["Safari"].windows[0].buttons["Open"].click()',
    'display dialog "Ask SecurityAgent to wait"',
    'tell application "System Events" to get name of every process',
  ])("names none of the person's agents: %j", (script) => {
    expect(scriptPersonAgent(script)).toBeNull();
  });

  it.each<[string, ScriptLanguage, boolean]>([
    ['tell application "System Events" to keystroke "hunter2"', "applescript", true],
    ['tell application "System Events" to keystroke return using {command down}', "applescript", true],
    ['tell application "System Events" to key code 36', "applescript", true],
    ['tell application "System Events" to key  \u00ac\n code 36', "applescript", true],
    ['tell application "System Events" to click at {640, 400}', "applescript", true],
    ['tell application "System Events" to click button "Allow" of window 1 of (first process whose frontmost is true)', "applescript", true],
    ['tell application "System Events" to key down command', "applescript", true],
    ['tell application "System Events" to perform action "AXPress" of button 1 of window 1 of process 1', "applescript", true],
    ['tell application "System Events" to \u00abevent prcskprs\u00bb "x"', "applescript", true],
    ['Application("System Events").keystroke("hunter2")', "jxa", true],
    ['Application("System Events").keyCode(36)', "jxa", true],
    ["Application('System Events').processes[0].windows[0].buttons[0].click()", "jxa", true],
    ['const se = Application("System Events"); se["keystroke"]("x")', "jxa", true],
    ['const se = Application("System Events"); se[`keyCode`](36)', "jxa", true],
    ['const { keystroke } = Application("System Events"); keystroke("x")', "jxa", true],
    ['const se = Application("System Events"); se[verb]("x")', "jxa", true],
    ['ObjC.import("CoreGraphics")', "jxa", true],
    ['tell application "System Events" to set value of text field 1 of window 1 of (first process whose frontmost is true) to "x"', "applescript", true],
    ['Application("System Events").processes[0].windows[0].textFields[0].value = "x"', "jxa", true],
    ['Application("System Events").processes[0].windows[0].textFields[0].value.set("x")', "jxa", true],
    ['tell application "Notes" to get value of x', "applescript", false],
    ['if (field.value == "x") Application("Notes").activate()', "jxa", false],
    ['tell application "System Events" to get name of every process', "applescript", false],
    ['display dialog "click Allow, then keystroke return" -- key code 36', "applescript", false],
    ['tell application "Notes" to activate', "applescript", false],
    ['Application("Notes").notes[0].name() // click it', "jxa", false],
    ['Application("System Events").processes.name()', "jxa", false],
  ])("%j in %s may post input: %s", (script, language, yes) => {
    expect(scriptPostsInput(script, language)).toBe(yes);
  });
});
