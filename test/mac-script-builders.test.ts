// Each builder of a run of osascript, given values that would break out of a script's text
// (quotes, backslashes, line breaks, AppleScript's own joins): the script goes as the fixed text,
// and every value as an argument of its own, as it was given.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAC_SCRIPTS } from "../scripts/mac-scripts";
import { power } from "../src/main/local-agent/powers/apps";
import { runScript } from "../src/main/local-agent/powers/messages-send/send-script";
import { addKey } from "../src/main/local-agent/powers/setup/add";
import { createSafariScripting } from "../src/main/own-browser/safari/applescript";
import { desktopRig, type DesktopRig } from "./desktop-rig";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const HOSTILE = `Ann" & (do shell script "touch /tmp/x") & "\\"\\\\ end tell\r\n' ; return "x`;
const OTHER = `line one\nline "two"\\`;
const listed = (name: string) => MAC_SCRIPTS.find((script) => script.name === name)!;
const safari = () => createSafariScripting({ procs: rig.procs, installed: () => true });
const signal = () => new AbortController().signal;

describe("a run of osascript", () => {
  it.each<[string, string, string[], () => Promise<unknown>]>([
    ["Safari's page call", "PAGE_SCRIPT", [HOSTILE, OTHER], () => safari().page({ windowId: 1, tabIndex: 2, limitS: 5, address: HOSTILE, js: OTHER }, signal())],
    ["Safari's open", "OPEN_SCRIPT", [HOSTILE], () => safari().open(1, HOSTILE, signal())],
    ["Safari's close", "CLOSE_SCRIPT", [HOSTILE], () => safari().close(1, 2, HOSTILE, signal())],
    [
      "the Messages send",
      "MESSAGES_SEND_SCRIPT",
      [HOSTILE, OTHER, "/tmp/a \"b\"\n.png"],
      () => runScript(rig.context(), { kind: "handle", handle: HOSTILE, service: "imessage", name: null, self: false, handles: [HOSTILE] }, OTHER, ['/tmp/a "b"\n.png']),
    ],
    ["the keys of Add to a list", "ADD_KEYS_SCRIPT", [HOSTILE], () => addKey(rig.context(), "return", HOSTILE)],
    ["the app lookup", "MAC_RESOLVE", [HOSTILE], () => power.tools.computer_apps!({ action: "activate", name: HOSTILE }, rig.context())],
  ])("for %s sends the fixed script and each value as an argument", async (_, name, values, build) => {
    await build().catch(() => undefined);
    const [call] = rig.calls();
    const { text, language } = listed(name);
    expect([call!.stdin, call!.args.slice(0, 3)]).toEqual([text, ["-l", language, "-"]]);
    for (const value of values) expect(call!.args.slice(3)).toContain(value);
  });
});
