// The values a read found in secret fields, hunted wherever the page echoes them: in any case,
// with its white space squeezed or not, and however two echoes overlap. One automaton holds every
// value, so a text costs one pass however many secret fields the page has. Pure.

/** A value shorter than this is not hunted: it would hide common words. */
export const HELD_MIN = 4;
/** A longer value is hunted in pieces of this length, so an echo of it is hidden whole. */
export const HELD_PIECE = 1_024;
/** The most characters held for one tab; values past it are not hunted. */
export const HELD_CHARS_MAX = 131_072;

// A value of nothing but blanks and the marks a page shows for hidden letters echoes no secret.
const WORTHY = /[^\s\u2022\u25cf*\u00b7]/;

/** Whether a secret field's value is worth hunting in what the page shows. */
export const isHuntWorthy = (value: string): boolean => value.length >= HELD_MIN && WORTHY.test(value);

export interface HeldSecrets {
  /** The values as hunted: squeezed, trimmed and lower-cased. */
  readonly values: readonly string[];
  /** The longest piece hunted, in characters. */
  readonly longest: number;
  /** Where the text holds a held value, as sorted, disjoint [start, end) ranges. */
  spans(text: string): Array<[number, number]>;
}

const SPACE = 32;
const lowered = new Map<number, number>();

// JavaScript's white space, and NEL, which a page's text may also break a line with.
function isSpace(unit: number): boolean {
  if (unit <= 32) return unit === 32 || (unit >= 9 && unit <= 13);
  if (unit < 0x85) return false;
  return unit === 0x85 || unit === 0xa0 || unit === 0x1680 || (unit >= 0x2000 && unit <= 0x200a) || unit === 0x2028 || unit === 0x2029 || unit === 0x202f || unit === 0x205f || unit === 0x3000 || unit === 0xfeff;
}

/** One UTF-16 unit as hunted: white space as a blank, a letter in lower case when that is one unit. */
function foldUnit(unit: number): number {
  if (isSpace(unit)) return SPACE;
  if (unit < 128) return unit >= 65 && unit <= 90 ? unit + 32 : unit;
  let low = lowered.get(unit);
  if (low === undefined) {
    const text = String.fromCharCode(unit).toLowerCase();
    low = text.length === 1 ? text.charCodeAt(0) : unit;
    lowered.set(unit, low);
  }
  return low;
}

/** The text as hunted: each unit folded, each run of white space one blank, trimmed unless told. */
export function foldHeld(text: string, trim = true): string {
  let out = "";
  let last = SPACE;
  for (let at = 0; at < text.length; at += 1) {
    const unit = foldUnit(text.charCodeAt(at));
    if (unit === SPACE && last === SPACE) continue;
    out += String.fromCharCode(unit);
    last = unit;
  }
  return trim && last === SPACE ? out.slice(0, -1) : out;
}

/** The pieces of one folded value that cover it whole, each at most `HELD_PIECE` long. */
function piecesOf(value: string): string[] {
  if (value.length <= HELD_PIECE) return [value];
  const pieces: string[] = [];
  for (let at = 0; at + HELD_PIECE < value.length; at += HELD_PIECE) pieces.push(value.slice(at, at + HELD_PIECE));
  pieces.push(value.slice(-HELD_PIECE));
  return pieces;
}

interface Automaton {
  next: Map<number, number>;
  fail: number[];
  /** The longest piece that ends at each node, 0 for none. */
  out: number[];
}

const edge = (node: number, unit: number): number => node * 65_536 + unit;

function build(pieces: readonly string[]): Automaton {
  const next = new Map<number, number>();
  const children: number[][] = [[]];
  const depth = [0];
  const ends = [false];
  for (const piece of pieces) {
    let node = 0;
    for (let at = 0; at < piece.length; at += 1) {
      const key = edge(node, piece.charCodeAt(at));
      let child = next.get(key);
      if (child === undefined) {
        child = depth.length;
        next.set(key, child);
        children.push([]);
        depth.push((depth[node] ?? 0) + 1);
        ends.push(false);
        children[node]?.push(piece.charCodeAt(at));
      }
      node = child;
    }
    ends[node] = true;
  }
  const fail = new Array<number>(depth.length).fill(0);
  const out = new Array<number>(depth.length).fill(0);
  const queue = [0];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head] ?? 0;
    out[node] = ends[node] ? (depth[node] ?? 0) : (out[fail[node] ?? 0] ?? 0);
    for (const unit of children[node] ?? []) {
      const child = next.get(edge(node, unit)) ?? 0;
      let back = fail[node] ?? 0;
      while (node !== 0 && back !== 0 && !next.has(edge(back, unit))) back = fail[back] ?? 0;
      fail[child] = node === 0 ? 0 : (next.get(edge(back, unit)) ?? 0);
      queue.push(child);
    }
  }
  return { next, fail, out };
}

/** Adds [start, end) to sorted disjoint ranges; a range may reach back over those before it. */
function cover(spans: Array<[number, number]>, start: number, end: number): void {
  let from = start;
  let to = end;
  for (let last = spans.at(-1); last !== undefined && last[1] >= from; last = spans.at(-1)) {
    from = Math.min(from, last[0]);
    to = Math.max(to, last[1]);
    spans.pop();
  }
  spans.push([from, to]);
}

function spansIn(auto: Automaton, text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  // Where each unit fed to the automaton stands in the text; a blank after a blank is not fed.
  const fedAt = new Int32Array(text.length);
  let fed = 0;
  let state = 0;
  let last = SPACE;
  for (let at = 0; at < text.length; at += 1) {
    const unit = foldUnit(text.charCodeAt(at));
    if (unit === SPACE && last === SPACE && fed > 0) continue;
    last = unit;
    fedAt[fed] = at;
    fed += 1;
    while (state !== 0 && !auto.next.has(edge(state, unit))) state = auto.fail[state] ?? 0;
    state = auto.next.get(edge(state, unit)) ?? 0;
    const length = auto.out[state] ?? 0;
    if (length > 0) cover(spans, fedAt[fed - length] ?? 0, at + 1);
  }
  return spans;
}

// A page trims what it echoes, so a value is hunted trimmed; one that trimmed would be too short to
// hunt without hiding common words keeps the blank after it instead.
function huntedForm(raw: string): string {
  const trimmed = foldHeld(raw);
  return trimmed.length >= HELD_MIN ? trimmed : foldHeld(raw, false);
}

/** The held values of a read, its own first, then those held before, within `HELD_CHARS_MAX`. */
export function holdSecrets(values: Iterable<string>): HeldSecrets {
  const kept: string[] = [];
  const pieces: string[] = [];
  let chars = 0;
  for (const value of new Set([...values].filter((raw) => raw.length >= HELD_MIN).map(huntedForm))) {
    if (value.trim() === "" || chars + value.length > HELD_CHARS_MAX) continue;
    chars += value.length;
    kept.push(value);
    pieces.push(...piecesOf(value));
  }
  const auto = kept.length > 0 ? build(pieces) : null;
  return {
    values: Object.freeze(kept),
    longest: pieces.reduce((most, piece) => Math.max(most, piece.length), 0),
    spans: (text) => (auto === null || text.length === 0 ? [] : spansIn(auto, text)),
  };
}

/** The text with each of the sorted, disjoint ranges replaced by `mark`. */
export function hideSpans(text: string, spans: ReadonlyArray<readonly [number, number]>, mark: string): string {
  if (spans.length === 0) return text;
  let out = "";
  let copied = 0;
  for (const [start, end] of spans) {
    out += text.slice(copied, start) + mark;
    copied = end;
  }
  return out + text.slice(copied);
}

/** The text with each stretch that echoes a held value replaced by `mark`. */
export const hideHeld = (text: string, held: HeldSecrets | undefined, mark: string): string => (held ? hideSpans(text, held.spans(text), mark) : text);

/** Whether the text echoes a held value. */
export const holdsHeld = (text: string, held: HeldSecrets | undefined): boolean => held !== undefined && held.spans(text).length > 0;
