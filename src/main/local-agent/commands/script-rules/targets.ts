// The apps a script names outright, read from its raw text: a name counts wherever it stands,
// comments and strings included. Each run of blanks is read by one part of a pattern alone, so
// a long run costs one pass, not one per way of splitting it.
import { addTarget, B, E, type ScriptTarget } from "./types";

const RUN = "[\\s\u00ac]*";
const FORM_A = new RegExp(
  `${B}(app|application|process)${E}${RUN}(?:(?:id|file)${E}${RUN})?(?:\\(${RUN})?["'\`\u201c\u201d]([^"'\`\u201c\u201d\\n]{1,400})["'\`\u201c\u201d]`,
  "gi",
);
const FORM_B = new RegExp(
  `${B}(?:processes|applicationProcesses)${E}\\s*(?:\\[\\s*|\\.\\s*byName\\s*\\(\\s*)["'\`]([^"'\`\\n]{1,400})["'\`]`,
  "gi",
);

/** A form's next match, searched again only once the scan has passed it: none stays none. */
type Ahead = RegExpExecArray | null | undefined;

function nextOf(form: RegExp, script: string, kept: Ahead, position: number): RegExpExecArray | null {
  if (kept === null || (kept !== undefined && kept.index >= position)) return kept;
  form.lastIndex = position;
  return form.exec(script);
}

/** Every app the script names outright, in the order named. */
export function scriptTargets(script: string): ScriptTarget[] {
  const targets: ScriptTarget[] = [];
  let a: Ahead;
  let b: Ahead;
  let position = 0;
  while (position < script.length) {
    a = nextOf(FORM_A, script, a, position);
    b = nextOf(FORM_B, script, b, position);
    const match = a && (!b || a.index <= b.index) ? a : b;
    if (match === null) break;
    if (match === a) addTarget(targets, a[2]!, a[1]!.toLowerCase() === "process" ? "process" : "app");
    else addTarget(targets, match[1]!, "process");
    position = match.index + match[0].length;
  }
  return targets;
}

/** A target's two forms: the app's own name, and its last word (a bundle id's last part). */
export function named(target: ScriptTarget): { whole: string; last: string } {
  let end = target.name.length;
  while (end > 0 && (target.name[end - 1] === "/" || target.name[end - 1] === "\\")) end--;
  let whole = target.name.slice(0, end);
  whole = whole.slice(Math.max(whole.lastIndexOf("/"), whole.lastIndexOf("\\")) + 1);
  whole = whole.replace(/\.app$/i, "").trim().toLowerCase();
  const pieces = whole.split(/[.\s]+/).filter((piece) => piece !== "");
  return { whole, last: pieces[pieces.length - 1] ?? "" };
}
