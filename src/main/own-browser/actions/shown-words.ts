// Words on the page as the masks show them. A frame answers, for each place its text holds the
// words' plainest part, a stretch of text around it that starts and ends at white space; here
// each stretch is cut again, short of any end the frame's text goes on past, where no card number
// or held value crosses, so that it masks as it would within the whole text, and the words count
// only where the masked text holds them.
import { maskText, type HeldSecrets } from "../mask";

/** Room either side of the words for a card number, or a held value, that reaches into them. */
const MARGIN_MIN = 64;
/** The most characters a card number takes: 19 digits with a separator between each two. */
const CARD_SPAN_MAX = 37;
/** How far a stretch reaches for white space; one that finds none is not read at all. */
const STRETCH_REACH = 16_384;
/** The characters of stretches one frame answers. */
export const STRETCHES_MAX = 200_000;

/** Text as a look compares it: each run of white space one blank, trimmed, in lower case, as the page folds its own. */
export const foldWords = (text: string): string => text.replace(/[\s\u0085]+/g, " ").trim().toLowerCase();

// What the masks put in the place of what they hide: no page's plain text holds these.
const MASK_MARKS = /\[(?:token|email|address)\]|\(hidden\)|\(card ending \d{4}\)/g;

// The frame's text, squeezed as the words are, and for each place where it holds the anchor one
// stretch: from the anchor's reach back to where a word starts, past digit groups, then `room`
// further back to another; forward likewise, to a blank and a blank past `room`. Stretches that
// meet are one; one that finds no blank within `stretchReach` is answered open, unread.
export const TEXT_FUNCTION = `function (anchor, reach, room, most, stretchReach) {
  if (typeof anchor !== "string" || anchor === "") return JSON.stringify({ stretches: [] });
  const body = document.body;
  const raw = body ? body.innerText : document.documentElement ? document.documentElement.textContent : "";
  const text = String(raw || "").replace(/[\\s\\u0085]+/g, " ").trim();
  let low = text.toLowerCase();
  if (low.length !== text.length) {
    low = "";
    for (let at = 0; at < text.length; at++) {
      const one = text[at].toLowerCase();
      low += one.length === 1 ? one : text[at];
    }
  }
  const digit = (at) => at >= 0 && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57;
  const back = (from, floor) => {
    let at = from;
    let spent = 0;
    while (at > floor && (text[at - 1] !== " " || digit(at - 2))) {
      if (++spent > stretchReach) return -1;
      at--;
    }
    return at;
  };
  const forward = (from) => {
    let at = Math.min(from, text.length);
    let spent = 0;
    while (at < text.length && text[at] !== " ") {
      if (++spent > stretchReach) return -1;
      at++;
    }
    return at;
  };
  const stretches = [];
  let chars = 0;
  let last = null;
  for (let at = low.indexOf(anchor); at >= 0 && chars <= most; at = low.indexOf(anchor, at + 1)) {
    const floor = last ? last.end : 0;
    let start = back(Math.max(floor, at - reach), floor);
    const before = start > floor ? back(Math.max(floor, start - room), floor) : start;
    if (before >= 0) start = before;
    if (!last || start !== floor) {
      last = { start: start < 0 ? at : start, end: start < 0 ? at : start, open: start < 0 };
      stretches.push(last);
    }
    const reached = Math.max(last.end, at + anchor.length + reach);
    let end = forward(reached);
    const after = end >= 0 && end < text.length ? forward(end + room) : end;
    if (after >= 0) end = after;
    if (end < 0) last.open = true;
    const to = end < 0 ? Math.min(text.length, reached + stretchReach) : end;
    chars += to - last.end;
    last.end = to;
  }
  const shown = (s) => (s.open ? { open: true } : { text: text.slice(s.start, s.end), head: s.start === 0, tail: s.end === text.length });
  return JSON.stringify({ stretches: stretches.map(shown) });
}`;

/** The words folded as a look compares them, and the part of them plain text holds as written. */
export function wordsLook(words: string): { folded: string; anchor: string } {
  const folded = foldWords(words);
  const anchor = folded.split(MASK_MARKS).reduce((best, piece) => (piece.length > best.length ? piece : best), "");
  return { folded, anchor };
}

/** How far either side of the words' plain part a frame's stretch must reach, and the room past that. */
function reachOf(folded: string, held: HeldSecrets | undefined): { reach: number; room: number } {
  const longest = held?.longest ?? 0;
  return { reach: folded.length + Math.max(MARGIN_MIN, longest) + 1, room: Math.max(longest, CARD_SPAN_MAX) + 1 };
}

/** The arguments of `TEXT_FUNCTION` for the words. */
export function textArgs(folded: string, anchor: string, held: HeldSecrets | undefined): Array<{ value: unknown }> {
  const { reach, room } = reachOf(folded, held);
  return [anchor, reach, room, STRETCHES_MAX, STRETCH_REACH].map((value) => ({ value }));
}

const isDigit = (text: string, at: number): boolean => /[0-9]/.test(text.charAt(at));

/**
 * The part of a stretch that masks as it would within the frame's whole text: cut, short of an
 * end the frame's text goes on past, at a blank that no held echo or card number crosses and far
 * enough in that an echo or card the stretch's edge cut in two lies wholly outside it.
 */
export function sureStretch(text: string, head: boolean, tail: boolean, held: HeldSecrets | undefined): string {
  const covered = new Uint8Array(text.length);
  for (const [start, end] of held?.spans(text) ?? []) covered.fill(1, start, end);
  const cut = (at: number): boolean => text.charAt(at) === " " && covered[at] === 0 && !(isDigit(text, at - 1) && isDigit(text, at + 1));
  const longest = held?.longest ?? 0;
  let from = head || longest === 0 ? 0 : longest;
  while (from < text.length && from > 0 && !cut(from)) from += 1;
  // A stretch starts past any digit groups before it, but ends wherever its reach did.
  let to = tail ? text.length : text.length - Math.max(longest, CARD_SPAN_MAX);
  while (to > from && to < text.length && !cut(to)) to -= 1;
  return to > from ? text.slice(from, to) : "";
}

/** Whether one frame's answer shows the words once masked; an answer it cannot read shows none. */
export function showsWords(answer: unknown, folded: string, held: HeldSecrets | undefined): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(answer));
  } catch {
    return false;
  }
  const stretches = typeof parsed === "object" && parsed !== null ? (parsed as { stretches?: unknown }).stretches : undefined;
  if (!Array.isArray(stretches)) return false;
  return stretches.some((stretch: { text?: unknown; head?: unknown; tail?: unknown }) => {
    if (typeof stretch?.text !== "string") return false;
    const sure = sureStretch(stretch.text, stretch.head === true, stretch.tail === true, held);
    return foldWords(maskText(sure, held)).includes(folded);
  });
}

/** One option a list answered: its label and value, or only that they were too long to read. */
export interface OptionSeen {
  index?: unknown;
  label?: unknown;
  value?: unknown;
  long?: unknown;
}

/**
 * The option a select step's words choose, judged on the options as the masks show them: its
 * masked value as given, then its label, then its value, each folded, then a label holding the words.
 */
export function pickOption(options: readonly OptionSeen[], want: string, held: HeldSecrets | undefined): { index: number; label: string; value: string } | null {
  const words = foldWords(want);
  const shown = options
    .filter((option) => typeof option.index === "number" && typeof option.label === "string" && typeof option.value === "string")
    .map((option) => ({ option: option as { index: number; label: string; value: string }, value: maskText(option.value, held), label: foldWords(maskText(option.label, held)) }));
  const found =
    shown.find((seen) => seen.value === want) ??
    shown.find((seen) => seen.label === words) ??
    shown.find((seen) => foldWords(seen.value) === words) ??
    (words !== "" ? shown.find((seen) => seen.label.includes(words)) : undefined);
  return found ? { index: found.option.index, label: found.option.label, value: found.option.value } : null;
}
