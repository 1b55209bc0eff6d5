// What a script may do to the person's windows (macOS's consent asks, its password and Touch ID
// windows): name the agent of one, or post input that lands in whichever window is in front.
import { personAgentNamed } from "../../powers/consent-asks";
import { readAppleScript } from "./applescript";
import { readJxa } from "./jxa";
import { named, scriptTargets } from "./targets";
import { B, E, type ScriptLanguage } from "./types";

// System Events' keystroke, key code, key down and key up, click (and click at) and perform action,
// in either language's own words: AppleScript's commands, JavaScript's members. Setting an
// element's value types into it as surely as keystrokes do.
const INPUT_WORDS = new RegExp(`${B}(?:keystroke|key ?(?:code|down|up)|click|perform|set value)${E}|\\.value(?: ?=(?!=)|\\.set${E})`);
// A JavaScript member taken by a string or a template: se[`keystroke`]("x").
const INPUT_MEMBER = /^(?:keystroke|keycode|keydown|keyup|click|perform)$/i;

/**
 * The person's agent the script names, or null: as an app or a process in any spelling (bundle id,
 * name, file name, path, any case), or as a whole string it may look one up by. Read both ways,
 * so a mislabelled script hides nothing.
 */
export function scriptPersonAgent(script: string): string | null {
  const readings = [readAppleScript(script), readJxa(script)];
  const targets = [scriptTargets(script), ...readings.map((reading) => reading.targets)].flat();
  const names = targets.flatMap((target) => {
    const { whole, last } = named(target);
    return [target.name, whole, last];
  });
  const texts = readings.flatMap((reading) => reading.texts.split("\n"));
  for (const name of [...names, ...texts]) {
    const agent = personAgentNamed(name);
    if (agent !== null) return agent;
  }
  return null;
}

/** True when the script may post input: an input verb in its own words, or a part its language can't read. */
export function scriptPostsInput(script: string, language: ScriptLanguage): boolean {
  const reading = language === "jxa" ? readJxa(script) : readAppleScript(script);
  if (reading.unknown || INPUT_WORDS.test(reading.words)) return true;
  return language === "jxa" && reading.texts.split("\n").some((text) => INPUT_MEMBER.test(text));
}
