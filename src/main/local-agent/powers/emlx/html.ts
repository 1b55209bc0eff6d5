// The readable text of an HTML body, in passes that each scan forward once: comments, then the
// elements whose content is never read, then tags, then character references, then white space.

const ENTITIES = new Map<string, string>([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", " "],
  ["copy", "\u00a9"],
  ["reg", "\u00ae"],
  ["ndash", "\u2013"],
  ["mdash", "\u2014"],
  ["hellip", "\u2026"],
  ["lsquo", "\u2018"],
  ["rsquo", "\u2019"],
  ["ldquo", "\u201c"],
  ["rdquo", "\u201d"],
  ["euro", "\u20ac"],
]);
const LONGEST_ENTITY = 6;
const UNREAD = ["script", "style", "head"];
const CLOSES_LINE = ["p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "section", "blockquote"];

const isLetter = (code: number): boolean => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isHexLetter = (code: number): boolean => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x66;

/** True when the tag name `name` (lower case) is written at `at`, in any case, and ends there. */
function nameAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    const code = text.charCodeAt(at + k);
    if (code !== name.charCodeAt(k) && !(isLetter(code) && (code | 0x20) === name.charCodeAt(k))) return false;
  }
  const next = text.charCodeAt(at + name.length);
  return !(isLetter(next) || isDigit(next) || next === 0x2d);
}

/** Comments removed; one left open runs to the end. */
function withoutComments(html: string): string {
  const kept: string[] = [];
  let from = 0;
  for (let at = html.indexOf("<!--"); at >= 0; at = html.indexOf("<!--", from)) {
    kept.push(html.slice(from, at));
    const close = html.indexOf("-->", at + 4);
    from = close < 0 ? html.length : close + 3;
  }
  kept.push(html.slice(from));
  return kept.join("");
}

/** Where the element named `name`, open before `from`, ends: past its first closing tag, else the end. */
function elementEnd(html: string, from: number, name: string): number {
  for (let at = html.indexOf("</", from); at >= 0; at = html.indexOf("</", at + 2)) {
    if (!nameAt(html, at + 2, name)) continue;
    const close = html.indexOf(">", at);
    return close < 0 ? html.length : close + 1;
  }
  return html.length;
}

/** Script, style and head elements removed with their content. */
function withoutUnread(html: string): string {
  const kept: string[] = [];
  let from = 0;
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", Math.max(at + 1, from))) {
    const first = html.charCodeAt(at + 1) | 0x20;
    const name = first === 0x73 || first === 0x68 ? UNREAD.find((candidate) => nameAt(html, at + 1, candidate)) : undefined;
    if (name === undefined) continue;
    kept.push(html.slice(from, at));
    from = elementEnd(html, at + 1 + name.length, name);
  }
  kept.push(html.slice(from));
  return kept.join("");
}

function breaksLine(html: string, at: number): boolean {
  if (html.charCodeAt(at + 1) === 0x2f) return CLOSES_LINE.some((name) => nameAt(html, at + 2, name));
  return nameAt(html, at + 1, "br") || nameAt(html, at + 1, "hr");
}

/** Every tag ("<" to the next ">") removed, those that end a line made a line break. */
function withoutTags(html: string): string {
  const kept: string[] = [];
  let from = 0;
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", from)) {
    const close = html.indexOf(">", at + 1);
    // No later "<" can close either: the rest is text.
    if (close < 0) break;
    kept.push(html.slice(from, at), breaksLine(html, at) ? "\n" : "");
    from = close + 1;
  }
  kept.push(html.slice(from));
  return kept.join("");
}

/** The code point of a numeric reference's digits; out of range counts as 0x110000. */
function codePointOf(text: string, start: number, end: number, radix: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    value = Math.min(value * radix + parseInt(text[i]!, radix), 0x110000);
  }
  return value;
}

/** The reference at the "&" at `at`, or null when none is written there. */
function referenceAt(text: string, at: number): { text: string; end: number } | null {
  if (text.charCodeAt(at + 1) === 0x23) {
    const hex = (text.charCodeAt(at + 2) | 0x20) === 0x78;
    const start = at + (hex ? 3 : 2);
    let end = start;
    while (end < text.length && (isDigit(text.charCodeAt(end)) || (hex && isHexLetter(text.charCodeAt(end))))) end++;
    if (end === start || text.charCodeAt(end) !== 0x3b) return null;
    const point = codePointOf(text, start, end, hex ? 16 : 10);
    const valid = point > 0 && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff);
    return { text: valid ? String.fromCodePoint(point) : "\ufffd", end: end + 1 };
  }
  let end = at + 1;
  while (end - at <= LONGEST_ENTITY && (isLetter(text.charCodeAt(end)) || isDigit(text.charCodeAt(end)))) end++;
  if (text.charCodeAt(end) !== 0x3b) return null;
  const named = ENTITIES.get(text.slice(at + 1, end).toLowerCase());
  return named === undefined ? null : { text: named, end: end + 1 };
}

/** Character references replaced; an unknown name stays as written. */
function withReferences(text: string): string {
  const kept: string[] = [];
  let from = 0;
  for (let at = text.indexOf("&"); at >= 0; at = text.indexOf("&", Math.max(at + 1, from))) {
    const reference = referenceAt(text, at);
    if (reference === null) continue;
    kept.push(text.slice(from, at), reference.text);
    from = reference.end;
  }
  kept.push(text.slice(from));
  return kept.join("");
}

/** Runs of spaces, tabs, CRs and form feeds one space, none beside a line break, at most two breaks in a row. */
function tidied(text: string): string {
  const kept: string[] = [];
  let from = 0;
  let run = -1;
  let breaks = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0c || code === 0x0a) {
      if (run < 0) run = i;
      if (code === 0x0a) breaks++;
      continue;
    }
    if (run < 0) continue;
    const between = run === 0 ? "" : breaks > 1 ? "\n\n" : breaks === 1 ? "\n" : " ";
    // A single space between words is already what it becomes.
    if (between !== " " || i - run > 1 || text.charCodeAt(run) !== 0x20) {
      kept.push(text.slice(from, run), between);
      from = i;
    }
    run = -1;
    breaks = 0;
  }
  kept.push(text.slice(from, run < 0 ? text.length : run));
  return kept.join("").trim();
}

/** The readable text of an HTML body. */
export function htmlToText(html: string): string {
  return tidied(withReferences(withoutTags(withoutUnread(withoutComments(html)))));
}
