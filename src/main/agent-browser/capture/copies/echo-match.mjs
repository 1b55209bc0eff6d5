// @ts-check
// When a text echoes a value: the folding that makes two writings of one value equal, and a rolling
// fingerprint to search a text for values known only by their fingerprints. The factory refers to
// nothing outside its own body, so its source text can be carried into a page and built there.

/**
 * @typedef {object} EchoEntry
 * @property {string} kind
 * @property {number} length
 * @property {number} fp
 * @property {number} pow
 * @property {boolean} [short]
 * @property {boolean} [digitEdges]
 * @property {string} replacement
 */
/** @typedef {[start: number, end: number, replacement: string, short: boolean]} EchoHit */
/** @typedef {{ units: Uint16Array, starts: Int32Array, ends: Int32Array }} FoldedView */
/** @typedef {{ digits?: boolean, raw?: boolean, exact?: boolean }} FoldOptions */

export function createEchoMatcher() {
  const P = 2147483647;
  const QUIET = [
    [0x0000, 0x0020], [0x007f, 0x00a0], [0x00ad, 0x00ad], [0x034f, 0x034f], [0x061c, 0x061c],
    [0x115f, 0x1160], [0x1680, 0x1680], [0x17b4, 0x17b5], [0x180b, 0x180f], [0x2000, 0x200f],
    [0x2028, 0x2029], [0x202a, 0x202f], [0x205f, 0x206f], [0x3000, 0x3000], [0x3164, 0x3164],
    [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0xffa0, 0xffa0],
  ];
  const GAPS = [0x28, 0x29, 0x2b, 0x2d, 0x2e, 0x2f, 0x3a, 0x2212];
  const NAMED = [["quot;", 0x22], ["apos;", 0x27], ["amp;", 0x26], ["lt;", 0x3c], ["gt;", 0x3e]];
  const WORDISH = /^[\p{L}\p{N}\p{M}]$/u;
  const ALNUM = /^[\p{L}\p{N}]$/u;
  const DECIMAL = /^\p{Nd}$/u;

  /** @param {number} cp */
  const charOf = (cp) => (cp >= 0xd800 && cp <= 0xdfff ? String.fromCharCode(cp) : String.fromCodePoint(cp));
  /** @param {number} cp */
  const isDecimal = (cp) => cp >= 0 && DECIMAL.test(charOf(cp));
  /** @param {number} cp */
  const isQuiet = (cp) => QUIET.some((range) => cp >= (range[0] ?? 0) && cp <= (range[1] ?? 0));
  /** @param {number} cp */
  const isDigitGap = (cp) => isQuiet(cp) || GAPS.includes(cp) || (cp >= 0x2010 && cp <= 0x2015);
  /** @param {number} unit */
  const isDigitUnit = (unit) => unit >= 0x30 && unit <= 0x39;

  /** @param {number} a @param {number} b */
  function mulmod(a, b) {
    const high = Math.floor(b / 65536);
    const low = b % 65536;
    return (((a * high) % P) * 65536 + a * low) % P;
  }

  /**
   * @param {ArrayLike<number>} units
   * @param {number} from
   * @param {number} length
   * @param {number} base
   */
  function fingerprint(units, from, length, base) {
    let fp = 0;
    for (let i = from; i < from + length; i += 1) fp = (mulmod(fp, base) + (units[i] ?? 0)) % P;
    return fp;
  }

  // A growing view: a character may fold to many units, so the size is not known ahead.
  function makeView() {
    let units = new Uint16Array(64);
    let starts = new Int32Array(64);
    let ends = new Int32Array(64);
    let size = 0;
    return {
      /** @param {number} unit @param {number} start @param {number} end */
      push(unit, start, end) {
        if (size === units.length) {
          const bigger = new Uint16Array(size * 2);
          bigger.set(units);
          units.fill(0);
          units = bigger;
          const s = new Int32Array(size * 2);
          s.set(starts);
          starts = s;
          const e = new Int32Array(size * 2);
          e.set(ends);
          ends = e;
        }
        units[size] = unit;
        starts[size] = start;
        ends[size] = end;
        size += 1;
      },
      /** @returns {FoldedView} */
      done() {
        const out = { units: units.slice(0, size), starts: starts.slice(0, size), ends: ends.slice(0, size) };
        units.fill(0);
        return out;
      },
    };
  }

  /** @param {number} cp */
  function digitValue(cp) {
    let value = 0;
    while (value < 9 && isDecimal(cp - value - 1)) value += 1;
    return value;
  }

  /** @param {number} cp @param {(unit: number) => void} out */
  function foldPoint(cp, out) {
    if (cp < 0x80) {
      out(cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp);
      return;
    }
    if (cp >= 0xd800 && cp <= 0xdfff) {
      out(cp);
      return;
    }
    const folded = String.fromCodePoint(cp).normalize("NFKD").toLowerCase();
    for (const char of folded) {
      const point = /** @type {number} */ (char.codePointAt(0));
      if (point >= 0x80 && isDecimal(point)) {
        out(0x30 + digitValue(point));
        continue;
      }
      for (let i = 0; i < char.length; i += 1) out(char.charCodeAt(i));
    }
  }

  /** @param {(index: number) => number} at @param {number} length @param {number} i */
  function hexAt(at, length, i) {
    if (i >= length) return -1;
    const unit = at(i) | 0x20;
    if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
    if (unit >= 0x61 && unit <= 0x66) return unit - 0x61 + 10;
    return -1;
  }

  /** @param {(index: number) => number} at @param {number} length @param {number} i */
  function byteAt(at, length, i) {
    if (i + 2 >= length || at(i) !== 0x25) return -1;
    const high = hexAt(at, length, i + 1);
    const low = hexAt(at, length, i + 2);
    return high < 0 || low < 0 ? -1 : high * 16 + low;
  }

  /**
   * @param {(index: number) => number} at
   * @param {number} length
   * @param {number} i
   * @returns {{ cp: number, end: number } | null}
   */
  function percentAt(at, length, i) {
    const first = byteAt(at, length, i);
    if (first < 0) return null;
    if (first < 0x80) return { cp: first, end: i + 3 };
    const more = first >= 0xc2 && first <= 0xdf ? 1 : first >= 0xe0 && first <= 0xef ? 2 : first >= 0xf0 && first <= 0xf4 ? 3 : 0;
    if (more === 0) return null;
    let cp = first & (more === 1 ? 0x1f : more === 2 ? 0x0f : 0x07);
    for (let k = 1; k <= more; k += 1) {
      const next = byteAt(at, length, i + 3 * k);
      if (next < 0x80 || next > 0xbf) return null;
      cp = cp * 64 + (next & 0x3f);
    }
    if ((more === 2 && cp < 0x800) || (more === 3 && (cp < 0x10000 || cp > 0x10ffff))) return null;
    if (cp >= 0xd800 && cp <= 0xdfff) return null;
    return { cp, end: i + 3 * (more + 1) };
  }

  /**
   * @param {(index: number) => number} at
   * @param {number} length
   * @param {number} i
   * @returns {{ cp: number, end: number } | null}
   */
  function entityAt(at, length, i) {
    for (const [name, cp] of NAMED) {
      const text = /** @type {string} */ (name);
      let k = 0;
      while (k < text.length && i + 1 + k < length && (at(i + 1 + k) | (k < text.length - 1 ? 0x20 : 0)) === text.charCodeAt(k)) k += 1;
      if (k === text.length) return { cp: /** @type {number} */ (cp), end: i + 1 + k };
    }
    let j = i + 1;
    if (j >= length || at(j) !== 0x23) return null;
    j += 1;
    const hex = j < length && (at(j) | 0x20) === 0x78;
    if (hex) j += 1;
    let value = 0;
    let count = 0;
    for (; j < length; j += 1) {
      const digit = hexAt(at, length, j);
      if (digit < 0 || (!hex && digit > 9)) break;
      count += 1;
      if (count > 8) return null;
      value = value * (hex ? 16 : 10) + digit;
    }
    if (count === 0 || j >= length || at(j) !== 0x3b) return null;
    if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return null;
    return { cp: value, end: j + 1 };
  }

  /**
   * @param {(index: number) => number} at
   * @param {number} length
   * @param {FoldOptions} [options]
   * @returns {FoldedView}
   */
  function fold(at, length, options = {}) {
    const view = makeView();
    if (options.exact) {
      for (let i = 0; i < length; i += 1) view.push(at(i), i, i + 1);
      return view.done();
    }
    let i = 0;
    while (i < length) {
      const unit = at(i);
      if (unit === 0x5c) {
        let j = i;
        while (j < length && at(j) === 0x5c) j += 1;
        const quote = j < length && (at(j) === 0x22 || at(j) === 0x27);
        if (quote) view.push(at(j), i, j + 1);
        else view.push(0x5c, i, j);
        i = quote ? j + 1 : j;
        continue;
      }
      let cp = unit;
      let end = i + 1;
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
        const low = at(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          end = i + 2;
        }
      }
      const escape = unit === 0x26 ? entityAt(at, length, i) : unit === 0x25 ? percentAt(at, length, i) : null;
      if (escape) ({ cp, end } = escape);
      const passed = options.digits ? isDigitGap(cp) : !options.raw && isQuiet(cp);
      const start = i;
      if (!passed) foldPoint(cp, (folded) => view.push(folded, start, end));
      i = end;
    }
    return view.done();
  }

  /** @param {string} text @param {number} index */
  function pointBefore(text, index) {
    if (index <= 0) return -1;
    const low = text.charCodeAt(index - 1);
    if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
      const high = text.charCodeAt(index - 2);
      if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
    }
    return low;
  }

  /** @param {string} text @param {number} index */
  function pointAt(text, index) {
    return index < text.length ? /** @type {number} */ (text.codePointAt(index)) : -1;
  }

  /**
   * @param {string} text
   * @param {FoldedView} view
   * @param {number} i
   * @param {number} length
   * @param {string} kind
   */
  function wholeWord(text, view, i, length, kind) {
    const last = i + length - 1;
    if (i > 0 && view.starts[i - 1] === view.starts[i]) return false;
    if (last + 1 < view.units.length && view.starts[last + 1] === view.starts[last]) return false;
    const word = kind === "exact" ? ALNUM : WORDISH;
    const before = pointBefore(text, view.starts[i] ?? 0);
    const after = pointAt(text, view.ends[last] ?? 0);
    return !(before >= 0 && word.test(charOf(before))) && !(after >= 0 && word.test(charOf(after)));
  }

  /** @param {string} text @param {number} start @param {number} end */
  function digitEdgesHold(text, start, end) {
    return !isDecimal(pointBefore(text, start)) && !isDecimal(pointAt(text, end));
  }

  /** @param {string} kind */
  function viewName(kind) {
    return kind === "digits" || kind === "raw" || kind === "exact" ? kind : "general";
  }

  /**
   * @param {EchoEntry[]} entries
   * @returns {Map<string, { kind: string, length: number, pow: number, byFp: Map<number, EchoEntry[]> }>}
   */
  function groupsOf(entries) {
    const groups = new Map();
    for (const entry of entries) {
      if (!(entry.length >= 1)) continue;
      const key = `${entry.kind}\u0000${entry.length}`;
      let group = groups.get(key);
      if (!group) {
        group = { kind: entry.kind, length: entry.length, pow: entry.pow, byFp: new Map() };
        groups.set(key, group);
      }
      const same = group.byFp.get(entry.fp);
      if (same) same.push(entry);
      else group.byFp.set(entry.fp, [entry]);
    }
    return groups;
  }

  /**
   * @param {string | null | undefined} source
   * @param {EchoEntry[]} entries
   * @param {number} base
   * @param {(units: Uint16Array, start: number, entry: EchoEntry) => boolean} [confirm]
   * @returns {EchoHit[]}
   */
  function find(source, entries, base, confirm) {
    const text = source ?? "";
    /** @type {EchoHit[]} */
    const hits = [];
    if (!entries || entries.length === 0 || text.length === 0) return hits;
    /** @type {Map<string, FoldedView>} */
    const views = new Map();
    const at = (/** @type {number} */ index) => text.charCodeAt(index);
    for (const group of groupsOf(entries).values()) {
      const name = viewName(group.kind);
      let view = views.get(name);
      if (!view) {
        view = fold(at, text.length, { digits: name === "digits", raw: name === "raw", exact: name === "exact" });
        views.set(name, view);
      }
      const { units } = view;
      const { length, pow } = group;
      if (units.length < length) continue;
      let fp = fingerprint(units, 0, length, base);
      for (let i = 0; i + length <= units.length; i += 1) {
        if (i > 0) fp = (mulmod((fp - mulmod(units[i - 1] ?? 0, pow) + P) % P, base) + (units[i + length - 1] ?? 0)) % P;
        for (const entry of group.byFp.get(fp) ?? []) {
          if (confirm && !confirm(units, i, entry)) continue;
          const start = view.starts[i] ?? 0;
          const end = view.ends[i + length - 1] ?? 0;
          const short = entry.short === true;
          if (short && !wholeWord(text, view, i, length, group.kind)) continue;
          if (entry.digitEdges === true && !digitEdgesHold(text, start, end)) continue;
          hits.push([start, end, entry.replacement, short]);
        }
      }
    }
    for (const view of views.values()) view.units.fill(0);
    return hits;
  }

  /**
   * @param {string} text
   * @param {readonly (readonly [number, number, string, ...unknown[]])[]} hits
   */
  function scrub(text, hits) {
    if (!hits || hits.length === 0) return text;
    const ordered = [...hits].sort((a, b) => a[0] - b[0] || b[1] - a[1]);
    let out = "";
    let cursor = 0;
    for (const [start, end, replacement] of ordered) {
      if (start < cursor) {
        if (end > cursor) cursor = end;
        continue;
      }
      out += text.slice(cursor, start) + replacement;
      cursor = end;
    }
    return out + text.slice(cursor);
  }

  return { P, mulmod, fold, fingerprint, find, scrub, isDigitUnit, isDigitGap };
}
