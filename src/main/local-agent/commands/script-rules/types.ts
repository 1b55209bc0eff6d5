// What each language's reader makes of a script, for the rules to judge.

export type ScriptLanguage = "jxa" | "applescript";

/** One app a script names outright. */
export interface ScriptTarget {
  /** The text between the quotes, trimmed. */
  name: string;
  /** "process" when driven through System Events' user-interface scripting. */
  via: "app" | "process";
}

/** A script as its language reads it. */
export interface Reading {
  /** The script's own words: strings and comments out, lower case, runs of blanks one space. */
  words: string;
  /** The apps named outright in the script's own tokens, comments and continuations aside. */
  targets: ScriptTarget[];
  /** The texts the script holds, decoded: strings, and names read past their escapes. */
  texts: string;
  /** Something the rules can't tell the meaning of: a raw event code, a name built at run time. */
  unknown: boolean;
  /** A raw send event, whichever app it is sent to. */
  rawSend: boolean;
  /** An app or process told by a name the script only makes as it runs. */
  unnamed: boolean;
}

// A whole word is bounded by anything but an ASCII letter, digit or underscore.
export const B = "(?<![A-Za-z0-9_])";
export const E = "(?![A-Za-z0-9_])";

const BLANK_RUN = /(?:[^\S\n]|\u00ac)+/g;

/** Lower case, and every run of blanks (line feeds aside) and "¬" one space. */
export function foldWords(text: string): string {
  return text.toLowerCase().replace(BLANK_RUN, " ");
}

/** Adds a target when its trimmed name is 1 to 400 units, the most a name may run to. */
export function addTarget(targets: ScriptTarget[], name: string, via: ScriptTarget["via"]): void {
  const trimmed = name.trim();
  if (trimmed !== "" && name.length <= 400) targets.push({ name: trimmed, via });
}
