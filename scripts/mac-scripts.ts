// Every script text the Mac side sends to osascript, by the file that holds it. Each is fixed
// text; the values a run needs go in osascript's arguments.
import { ACTIVATE_PID, CHROME_APP } from "../src/main/local-agent/mac/browser-hooks";
import { SAFARI_EXTENSIONS_SCRIPT } from "../src/main/local-agent/desktop/ipc/rules";
import { MAC_ACTION, MAC_RESOLVE } from "../src/main/local-agent/powers/apps";
import { MAIL_SEND_SCRIPT } from "../src/main/local-agent/powers/mail-mac/send-script";
import { MESSAGES_SEND_SCRIPT } from "../src/main/local-agent/powers/messages-send/send-script";
import { ADD_KEYS_SCRIPT } from "../src/main/local-agent/powers/setup/add";
import { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, PAGE_SCRIPT, READY_SCRIPT, SELECT_SCRIPT, SHOW_SCRIPT } from "../src/main/own-browser/safari/scripts";

export interface MacScript {
  name: string;
  language: "JavaScript" | "AppleScript";
  text: string;
  /** The source file that holds it, from the app's folder. */
  file: string;
}

const SAFARI = "src/main/own-browser/safari/scripts.ts";

export const MAC_SCRIPTS: readonly MacScript[] = [
  { name: "READY_SCRIPT", language: "JavaScript", text: READY_SCRIPT, file: SAFARI },
  { name: "LIST_SCRIPT", language: "JavaScript", text: LIST_SCRIPT, file: SAFARI },
  { name: "OPEN_SCRIPT", language: "JavaScript", text: OPEN_SCRIPT, file: SAFARI },
  { name: "SELECT_SCRIPT", language: "JavaScript", text: SELECT_SCRIPT, file: SAFARI },
  { name: "CLOSE_SCRIPT", language: "JavaScript", text: CLOSE_SCRIPT, file: SAFARI },
  { name: "SHOW_SCRIPT", language: "JavaScript", text: SHOW_SCRIPT, file: SAFARI },
  { name: "PAGE_SCRIPT", language: "AppleScript", text: PAGE_SCRIPT, file: SAFARI },
  { name: "MAIL_SEND_SCRIPT", language: "JavaScript", text: MAIL_SEND_SCRIPT, file: "src/main/local-agent/powers/mail-mac/send-script.ts" },
  { name: "MAC_RESOLVE", language: "JavaScript", text: MAC_RESOLVE, file: "src/main/local-agent/powers/apps.ts" },
  { name: "MAC_ACTION", language: "JavaScript", text: MAC_ACTION, file: "src/main/local-agent/powers/apps.ts" },
  { name: "CHROME_APP", language: "JavaScript", text: CHROME_APP, file: "src/main/local-agent/mac/browser-hooks.ts" },
  { name: "ACTIVATE_PID", language: "JavaScript", text: ACTIVATE_PID, file: "src/main/local-agent/mac/browser-hooks.ts" },
  { name: "MESSAGES_SEND_SCRIPT", language: "AppleScript", text: MESSAGES_SEND_SCRIPT, file: "src/main/local-agent/powers/messages-send/send-script.ts" },
  { name: "ADD_KEYS_SCRIPT", language: "AppleScript", text: ADD_KEYS_SCRIPT, file: "src/main/local-agent/powers/setup/add.ts" },
  { name: "SAFARI_EXTENSIONS_SCRIPT", language: "AppleScript", text: SAFARI_EXTENSIONS_SCRIPT, file: "src/main/local-agent/desktop/ipc/rules.ts" },
];
