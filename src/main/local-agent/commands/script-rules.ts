// What an AppleScript or JavaScript for Automation script would do, read from its text alone as
// its language reads it: whether it tells Messages or Mail to send, whether it reaches a shell or
// files, and whether it names one of the person's windows or may post input into one. App names
// and the shell tokens count anywhere, comments and strings too; verbs count only in the script's
// own words, so a button named "Delete" in a string is no delete. Whatever the reading can't make
// out needs the shell, and may post input: the rules fail closed.
import { scriptReachesShell } from "../../../shared/local-agent-contract";
import { readAppleScript } from "./script-rules/applescript";
import { readJxa } from "./script-rules/jxa";
import { named, scriptTargets } from "./script-rules/targets";
import { B, E, type Reading, type ScriptLanguage } from "./script-rules/types";
import { verbsNeedShell } from "./script-rules/verbs";
import { SEND_APPS } from "./script-rules/apps";

export { SEND_APPS, TERMINALS } from "./script-rules/apps";
export { named, scriptTargets };
export { scriptPersonAgent, scriptPostsInput } from "./script-rules/person";
export type { ScriptLanguage, ScriptTarget } from "./script-rules/types";

const SEND_WORD = new RegExp(`${B}send${E}`, "i");

function read(script: string, language: ScriptLanguage): Reading {
  return language === "jxa" ? readJxa(script) : readAppleScript(script);
}

/**
 * True when the script holds "send" and names a sending app in any form, or an app by a name it
 * makes as it runs, or sends a raw send event. The script is read both ways, so a mislabelled one
 * hides nothing; what its own language can't make out counts as a send once it says "send" or
 * names a sending app, since the verb may be the part that can't be read.
 */
export function scriptTellsSendApp(script: string, language: ScriptLanguage): boolean {
  const readings = [readAppleScript(script), readJxa(script)];
  if (readings.some((reading) => reading.rawSend)) return true;
  const targets = [scriptTargets(script), ...readings.map((reading) => reading.targets)].flat();
  const sendApp = targets.some((target) => SEND_APPS.includes(named(target).last));
  const unreadable = readings[language === "jxa" ? 1 : 0]!.unknown;
  if (unreadable && sendApp) return true;
  if (!SEND_WORD.test(script) && !readings.some((reading) => SEND_WORD.test(reading.texts))) return false;
  // An app named only as the script runs may be Messages or Mail.
  return unreadable || sendApp || readings.some((reading) => reading.unnamed);
}

/**
 * The script's own words: strings and comments out, lower case, runs of blanks one space, line
 * breaks kept but inside an open bracket or after a continuation. A construct left open leaves
 * the rest as written, so nothing after it escapes the rules.
 */
export function code(script: string, language: ScriptLanguage): string {
  return read(script, language).words;
}

/** True when the script reaches a shell or the file system, so it needs "Run commands". */
export function scriptNeedsShell(script: string, language: ScriptLanguage): boolean {
  if (scriptReachesShell(script)) return true;
  const reading = read(script, language);
  if (reading.unknown || reading.unnamed || scriptReachesShell(reading.words) || scriptReachesShell(reading.texts)) return true;
  return verbsNeedShell(reading.words, [...scriptTargets(script), ...reading.targets]);
}
