// @ts-check
/**
 * The echo scrubber, and the service's vaults over its database and key service.
 *
 * The scrubber holds a session's values only as the lengths, rolling fingerprints and HMACs
 * of their folded forms, and masks their echoes in the texts an agent is shown.
 *
 * A print (the kind, length and rolling fingerprint of one form, with the rules it is found by)
 * leaves the scrubber through `forReader` and the application's prints. It gives a value away
 * whenever candidates can be tried against it: under the known base, a value of little entropy
 * (a six-digit code, a short or common password) is found from its fingerprint by trying them.
 * The HMACs and their key never leave the scrubber.
 */

import { Buffer } from "node:buffer";
import { createHmac, hkdfSync, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createEchoMatcher } from "./echo-match.mjs";
import { openSignIn, sealSignIn, wipe } from "./kms.mjs";
import { describeError } from "./log.mjs";
import { siteOf } from "./sites.mjs";
import { openTotp } from "./totp.mjs";

/** @typedef {import("./echo-match.mjs").EchoEntry} EchoEntry */
/**
 * @typedef {EchoEntry & {
 *   short: boolean, digitEdges: boolean, mac: Buffer | null, digits: boolean,
 *   group: number | null, place: string | null, aged: boolean, letters: number, prefixes: Buffer[] | null,
 * }} HeldEntry
 */
/** @typedef {{ kind: string, length: number, fp: number, short: boolean, digitEdges: boolean, digits: boolean }} EchoPrint */
/** @typedef {[start: number, end: number, replacement: string, short: boolean, ...rest: unknown[]]} Hit */
/** @typedef {{ hosts?: boolean, mode?: string, retired?: boolean, tokens?: boolean, typing?: unknown }} FindOptions */
/** @typedef {{ host: [number, number], port?: [number, number] | null, scheme?: [number, number] | null }} AddressSpans */

export const TYPED_FROM = 4;
export const TYPED_TEXT_FROM = 8;
export const TYPED_KEPT_LAST = 2;
export const TYPED_SUBSTRING_FROM = 6;
export const TYPED_SUBSTRINGS_UP_TO = 64;

const matcher = createEchoMatcher();
const P = matcher.P;
const BASE_LOW = 65536;
const BASE_HIGH = 2147483645;
const KEY_BYTES = 32;
const REPLACEMENT = "[protected]";
const DIGITS_FROM = 7;
const PRINTS_MAX = 32;
const PRINT_LENGTH_MAX = 4096;
const SHORT_PRINT_MAX = 6;
const PRINT_KINDS = ["raw", "digits", "general"];

/** @param {unknown} value @returns {value is number} */
const isWhole = (value) => typeof value === "number" && Number.isInteger(value);

function drawBase() {
  const word = randomBytes(4);
  const base = BASE_LOW + (word.readUInt32LE(0) % (P - BASE_LOW - 1));
  wipe(word);
  return base;
}

/** @param {number} base @param {number} exponent */
function power(base, exponent) {
  let result = 1;
  for (let i = 0; i < exponent; i += 1) result = matcher.mulmod(result, base);
  return result;
}

/**
 * UTF-8 bytes to 16-bit units without a text on the way; the caller wipes both.
 * @param {Uint8Array} bytes
 */
function decode(bytes) {
  const units = new Uint16Array(bytes.length * 2);
  let size = 0;
  let i = 0;
  const next = () => (i < bytes.length ? (bytes[i++] ?? 0) & 0x3f : (i++, 0));
  while (i < bytes.length) {
    const lead = bytes[i++] ?? 0;
    let cp = lead;
    if (lead >= 0xf0) cp = ((lead & 0x07) << 18) | (next() << 12) | (next() << 6) | next();
    else if (lead >= 0xe0) cp = ((lead & 0x0f) << 12) | (next() << 6) | next();
    else if (lead >= 0x80) cp = ((lead & 0x1f) << 6) | next();
    if (cp >= 0x10000) {
      units[size++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[size++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else units[size++] = cp;
  }
  const out = units.slice(0, size);
  units.fill(0);
  return out;
}

/**
 * A value's bytes as an address carries them: a URL component, or a form field (space as "+").
 * @param {Uint8Array} bytes
 * @param {boolean} form
 */
function encoded(bytes, form) {
  const units = new Uint16Array(bytes.length * 3);
  const hex = "0123456789ABCDEF";
  const kept = form ? "*-._" : "-_.!~*'()";
  let size = 0;
  for (const byte of bytes) {
    const alnum = (byte >= 0x30 && byte <= 0x39) || ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a);
    if (form && byte === 0x20) units[size++] = 0x2b;
    else if (alnum || (byte < 0x80 && kept.includes(String.fromCharCode(byte)))) units[size++] = byte;
    else {
      units[size++] = 0x25;
      units[size++] = hex.charCodeAt(byte >> 4);
      units[size++] = hex.charCodeAt(byte & 15);
    }
  }
  const out = units.slice(0, size);
  units.fill(0);
  return out;
}

/** @param {number} unit */
const letterOrDigit = (unit) => (unit >= 0x30 && unit <= 0x39) || (unit >= 0x61 && unit <= 0x7a) || unit >= 0x80;

/**
 * The facts of a form's general units that decide how it is held.
 * @param {Uint16Array} units
 */
function factsOf(units) {
  let points = 0;
  let letters = 0;
  let digits = 0;
  let digitLike = true;
  for (const unit of units) {
    if (unit < 0xdc00 || unit > 0xdfff) points += 1;
    if (letterOrDigit(unit)) letters += 1;
    if (matcher.isDigitUnit(unit)) digits += 1;
    else if (!matcher.isDigitGap(unit)) digitLike = false;
  }
  return { points, letters, digits, digitLike };
}

/** @param {Uint16Array} units @param {number} from @param {number} length @param {Buffer} key */
function macOf(units, from, length, key) {
  const bytes = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i += 1) bytes.writeUInt16LE(units[from + i] ?? 0, i * 2);
  const mac = createHmac("sha256", key).update(bytes).digest();
  wipe(bytes);
  return mac;
}

/**
 * The HMACs of a form's first 1, 2, ... length-1 units, so a text cut inside the value is known.
 * @param {Uint16Array} units @param {Buffer} key
 */
function prefixesOf(units, key) {
  /** @type {Buffer[]} */
  const prefixes = [];
  for (let k = 1; k < units.length; k += 1) prefixes.push(macOf(units, 0, k, key));
  return prefixes;
}

/** The code points of UTF-8 bytes, counted by their lead bytes. @param {Uint8Array} bytes */
const pointsOf = (bytes) => bytes.reduce((count, byte) => count + ((byte & 0xc0) === 0x80 ? 0 : 1), 0);

/** @param {unknown} typing @param {string} key */
const typingHas = (typing, key) => (typing instanceof Set ? typing.has(key) : Array.isArray(typing) && typing.includes(key));

/** @param {Hit} a @param {Hit} b */
const byStart = (a, b) => a[0] - b[0] || b[1] - a[1];

/** @param {Hit} hit @param {[number, number] | null | undefined} span */
const inside = (hit, span) => Array.isArray(span) && hit[0] >= span[0] && hit[1] <= span[1];

/**
 * An address with its hits replaced: none wholly inside the scheme or the port, and no short
 * one over the host, so a value across the address's parts is still found whole.
 * @param {unknown} text @param {Hit[]} hits @param {AddressSpans} spans
 */
export function scrubAddressHits(text, hits, spans) {
  const source = typeof text === "string" ? text : "";
  const host = spans.host;
  const kept = hits.filter(
    (hit) => !inside(hit, spans.scheme) && !inside(hit, spans.port) && !(hit[3] && hit[0] < host[1] && hit[1] > host[0]),
  );
  return kept.length === 0 ? source : matcher.scrub(source, kept);
}

/**
 * @param {{ base?: unknown, holdsRuns?: boolean }} [options]
 */
export function createEchoes(options = {}) {
  const base = isWhole(options.base) && options.base >= BASE_LOW && options.base <= BASE_HIGH ? options.base : drawBase();
  const key = randomBytes(KEY_BYTES);
  /** @type {HeldEntry[]} */
  const entries = [];
  /** @type {Map<string, HeldEntry[]>} */
  const index = new Map();
  let version = 0;
  let longest = 0;

  /** @param {string} kind @param {number} length @param {number} fp */
  const indexKey = (kind, length, fp) => `${kind}|${length}|${fp}`;

  /** @param {HeldEntry} entry */
  function append(entry) {
    entries.push(entry);
    const at = indexKey(entry.kind, entry.length, entry.fp);
    const same = index.get(at);
    if (same) same.push(entry);
    else index.set(at, [entry]);
    version += 1;
  }

  /**
   * @param {Uint16Array} units
   * @param {{ kind: string, short: boolean, digitEdges: boolean, digits: boolean, letters: number }} facts
   * @param {{ replacement: string, group: number | null, place: string | null }} how
   */
  function holdEntry(units, facts, how) {
    const mac = macOf(units, 0, units.length, key);
    const fp = matcher.fingerprint(units, 0, units.length, base);
    const held = (index.get(indexKey(facts.kind, units.length, fp)) ?? []).find((entry) => entry.mac && timingSafeEqual(entry.mac, mac));
    if (held) {
      wipe(mac);
      if (how.group !== null) {
        held.group = how.group;
        // A value typed again is live again; a newer group alone changes nothing a reader holds.
        if (held.aged) version += 1;
        held.aged = false;
      }
      if (held.place === "address" && how.place === null) {
        held.place = null;
        version += 1;
      }
      return;
    }
    append({
      ...facts,
      length: units.length,
      fp,
      pow: power(base, units.length - 1),
      mac,
      replacement: how.replacement,
      group: how.group,
      place: how.place,
      aged: false,
      prefixes: (facts.kind === "general" || facts.kind === "digits") && !facts.short && units.length >= 4 ? prefixesOf(units, key) : null,
    });
  }

  /**
   * One form of a value; answers whether it held anything.
   * @param {Uint16Array} source
   * @param {number} threshold 0 for none
   * @param {boolean} whole
   * @param {boolean} number
   * @param {{ replacement: string, group: number | null, place: string | null }} how
   */
  function holdForm(source, threshold, whole, number, how) {
    const at = (/** @type {number} */ i) => source[i] ?? 0;
    const general = matcher.fold(at, source.length).units;
    try {
      if (general.length === 0) {
        const raw = matcher.fold(at, source.length, { raw: true }).units;
        try {
          if (raw.length === 0) return false;
          holdEntry(raw, { kind: "raw", short: false, digitEdges: false, digits: false, letters: 0 }, how);
          return true;
        } finally {
          raw.fill(0);
        }
      }
      const { points, letters, digits, digitLike } = factsOf(general);
      const madeOfDigits = digitLike && digits > 0;
      longest = Math.max(longest, letters);
      if (threshold > 0 && digitLike && digits >= threshold) {
        const only = general.filter((unit) => matcher.isDigitUnit(unit));
        try {
          holdEntry(only, { kind: "digits", short: false, digitEdges: number && digits < 4, digits: madeOfDigits, letters }, how);
        } finally {
          only.fill(0);
        }
        return true;
      }
      const short = whole && points < 4 && letters > 0;
      holdEntry(general, { kind: "general", short, digitEdges: false, digits: madeOfDigits, letters }, how);
      return true;
    } finally {
      general.fill(0);
    }
  }

  /**
   * A value in its own form and both address forms. The value's bytes are wiped whatever happens.
   * @param {unknown} value
   * @param {{ replacement?: unknown, number?: unknown, group?: number | null, place?: string | null }} options
   */
  function holdValue(value, options) {
    if (!(value instanceof Uint8Array) || value.length === 0) return;
    const number = options.number === true;
    const how = {
      replacement: typeof options.replacement === "string" ? options.replacement : REPLACEMENT,
      group: options.group ?? null,
      place: options.place ?? null,
    };
    const units = decode(value);
    try {
      if (!holdForm(units, number ? 1 : DIGITS_FROM, !number, number, how)) return;
      for (const form of [false, true]) {
        const address = encoded(value, form);
        try {
          holdForm(address, 0, !number, number, how);
        } finally {
          address.fill(0);
        }
      }
    } finally {
      units.fill(0);
      wipe(value);
    }
  }

  /** @param {unknown} list */
  function addPrints(list) {
    if (!Array.isArray(list) || list.length < 1 || list.length > PRINTS_MAX) return 0;
    const good = list.every(
      (item) =>
        item !== null &&
        typeof item === "object" &&
        PRINT_KINDS.includes(item.kind) &&
        isWhole(item.length) &&
        item.length >= 1 &&
        item.length <= PRINT_LENGTH_MAX &&
        isWhole(item.fp) &&
        item.fp >= 0 &&
        item.fp < P &&
        typeof item.short === "boolean" &&
        typeof item.digitEdges === "boolean" &&
        typeof item.digits === "boolean",
    );
    if (!good) return 0;
    for (const { kind, length, fp, short, digitEdges, digits } of list) {
      if ((index.get(indexKey(kind, length, fp)) ?? []).some((entry) => entry.mac === null)) continue;
      append({
        kind,
        length,
        fp,
        pow: power(base, length - 1),
        short: short && length <= SHORT_PRINT_MAX,
        digitEdges,
        mac: null,
        replacement: REPLACEMENT,
        digits: kind === "digits" || digits,
        group: null,
        place: null,
        aged: false,
        letters: length,
        prefixes: null,
      });
      longest = Math.max(longest, length);
    }
    return list.length;
  }

  /** @param {Uint16Array} units @param {number} start @param {EchoEntry} entry */
  function prove(units, start, entry) {
    const { mac } = /** @type {HeldEntry} */ (entry);
    if (mac === null) return true;
    const found = macOf(units, start, entry.length, key);
    const same = timingSafeEqual(found, mac);
    wipe(found);
    return same;
  }

  /** @type {Map<string, { echoes: any, groups: number, retired: boolean }>} */
  const runs = new Map();
  const holdsRuns = options.holdsRuns !== false;
  /** @param {boolean | undefined} retired */
  const runsIn = (retired) => [...runs].filter(([, run]) => !run.retired || retired === true);

  /**
   * @param {unknown} text
   * @param {FindOptions} [options]
   * @returns {Hit[]}
   */
  function hits(text, options = {}) {
    const source = typeof text === "string" ? text : "";
    const usable = entries.filter((entry) => !(options.hosts && entry.short) && (!entry.aged || options.retired === true));
    const inText = options.mode !== "address";
    /** @type {Hit[]} */
    const found = matcher.find(source, usable.filter((entry) => entry.place === null), base, prove);
    if (inText && options.tokens === true && usable.some((entry) => entry.place === "token")) {
      const tokens = usable.filter((entry) => entry.place === "token");
      for (const hit of matcher.find(source, tokens, base, prove)) found.push([...hit, false, "token"]);
    }
    if (!inText && usable.some((entry) => entry.place === "address")) {
      const address = usable.filter((entry) => entry.place === "address");
      for (const hit of matcher.find(source, address, base, prove)) found.push([...hit, true]);
    }
    if (!holdsRuns || runs.size === 0) return found;
    for (const [runKey, run] of runsIn(options.retired)) {
      const own = { hosts: options.hosts, mode: options.mode, retired: options.retired, tokens: typingHas(options.typing, runKey) };
      found.push(...run.echoes.hits(source, own));
    }
    return found.sort(byStart);
  }

  /** @param {unknown} text @param {FindOptions} find */
  const scrubWith = (text, find) => {
    const source = typeof text === "string" ? text : "";
    return matcher.scrub(source, hits(source, find));
  };

  /**
   * The earliest place where a run of units at the text's end begins a held value.
   * @param {unknown} text @param {{ retired?: boolean }} [options]
   * @returns {number | null}
   */
  function trailing(text, options = {}) {
    if (typeof text !== "string" || text === "") return null;
    const candidates = runsIn(options.retired).map(([, run]) => run.echoes.trailing(text, options));
    for (const kind of ["general", "digits"]) {
      const list = entries.filter((entry) => entry.kind === kind && entry.prefixes && (!entry.aged || options.retired === true));
      if (list.length === 0) continue;
      const view = matcher.fold((i) => text.charCodeAt(i), text.length, { digits: kind === "digits" });
      let n = view.units.length;
      while (n > 0 && [0x2d, 0x2f, 0x2e].includes(view.units[n - 1] ?? 0)) n -= 1;
      for (const entry of list) candidates.push(trailingStart(view, n, entry));
      view.units.fill(0);
    }
    const found = candidates.filter((at) => typeof at === "number");
    return found.length === 0 ? null : Math.min(...found);
  }

  /**
   * @param {{ units: Uint16Array, starts: Int32Array }} view @param {number} n @param {HeldEntry} entry
   * @returns {number | null}
   */
  function trailingStart(view, n, entry) {
    const prefixes = /** @type {Buffer[]} */ (entry.prefixes);
    for (let k = Math.min(entry.length - 1, n); k >= 1; k -= 1) {
      const mac = macOf(view.units, n - k, k, key);
      const same = timingSafeEqual(mac, /** @type {Buffer} */ (prefixes[k - 1]));
      wipe(mac);
      if (same) return view.starts[n - k] ?? null;
    }
    return null;
  }

  /**
   * Every run of whole code points of the value from six up to one fewer than its own, shorter
   * first, each held in its own form alone.
   * @param {unknown} value @param {unknown} group @param {string | null} place
   */
  function keepSubstrings(value, group, place) {
    if (!(value instanceof Uint8Array) || value.length === 0 || !isWhole(group)) return 0;
    const units = decode(value);
    /** @type {number[]} */
    const starts = [];
    for (let i = 0; i < units.length; i += 1) if ((units[i] ?? 0) < 0xdc00 || (units[i] ?? 0) > 0xdfff) starts.push(i);
    starts.push(units.length);
    const count = starts.length - 1;
    let taken = 0;
    const how = { replacement: REPLACEMENT, group, place };
    try {
      for (let length = TYPED_SUBSTRING_FROM; length < count; length += 1) {
        for (let from = 0; from + length <= count; from += 1) {
          const part = units.slice(starts[from], starts[from + length]);
          holdForm(part, DIGITS_FROM, true, false, how);
          part.fill(0);
          taken += 1;
        }
      }
    } finally {
      units.fill(0);
    }
    return taken;
  }

  /**
   * The value's units exactly as a token, and escaped as a page reader writes it inside quotes.
   * @param {unknown} value @param {unknown} group
   */
  function keepToken(value, group) {
    if (!(value instanceof Uint8Array) || value.length === 0 || !isWhole(group)) return;
    const units = decode(value);
    const escaped = units.some((unit) => unit === 0x5c || unit === 0x22) ? escapedOf(units) : null;
    try {
      for (const form of escaped ? [units, escaped] : [units]) {
        const letters = form.filter((unit) => letterOrDigit(unit)).length;
        holdEntry(form, { kind: "exact", short: true, digitEdges: false, digits: false, letters }, { replacement: REPLACEMENT, group, place: "token" });
      }
    } finally {
      units.fill(0);
      escaped?.fill(0);
    }
  }

  /** @param {unknown} first */
  function keepGroupsFrom(first) {
    if (!isWhole(first)) return 0;
    let aged = 0;
    for (const entry of entries) {
      if (entry.group !== null && entry.group < first && !entry.aged) {
        entry.aged = true;
        aged += 1;
      }
    }
    if (aged > 0) version += 1;
    return aged;
  }

  /**
   * One value a person's keys put into a password field, held in its run's own scrubber.
   * @param {unknown} runKey @param {unknown} value
   */
  function addTyped(runKey, value) {
    if (!holdsRuns || typeof runKey !== "string" || runKey === "") return false;
    if (!(value instanceof Uint8Array) || value.length === 0) return false;
    const count = pointsOf(value);
    if (count < TYPED_FROM) return false;
    let run = runs.get(runKey);
    if (!run) {
      run = { echoes: createEchoes({ holdsRuns: false }), groups: 0, retired: false };
      runs.set(runKey, run);
    }
    const changed = run.retired || run.groups === 0;
    run.retired = false;
    run.groups += 1;
    const group = run.groups;
    const place = count < TYPED_TEXT_FROM ? "address" : null;
    const before = run.echoes.version();
    // Holding a value wipes what it is given, so every step has a copy of its own.
    run.echoes.keepGroup(Buffer.from(value), group, place);
    const copy = Buffer.from(value);
    try {
      if (count <= TYPED_SUBSTRINGS_UP_TO) run.echoes.keepSubstrings(copy, group, place);
      if (count < TYPED_TEXT_FROM) run.echoes.keepToken(copy, group);
    } finally {
      wipe(copy);
    }
    if (changed || run.echoes.version() !== before) version += 1;
    return true;
  }

  /** @param {unknown} prefix @param {unknown} [last] */
  function keepLastTyped(prefix, last = TYPED_KEPT_LAST) {
    if (typeof prefix !== "string" || !isWhole(last)) return 0;
    let trimmed = 0;
    for (const [runKey, run] of runsIn(false)) {
      if (runKey.startsWith(prefix) && run.echoes.keepGroupsFrom(run.groups - last + 1) > 0) trimmed += 1;
    }
    if (trimmed > 0) version += 1;
    return trimmed;
  }

  /** @param {unknown} runKey */
  function dropTyped(runKey) {
    const run = typeof runKey === "string" ? runs.get(runKey) : undefined;
    if (!run || run.retired) return false;
    run.retired = true;
    version += 1;
    return true;
  }

  return {
    holdsRuns,
    /** @param {unknown} value @param {{ replacement?: unknown, number?: unknown }} [options] */
    add: (value, options = {}) => holdValue(value, { replacement: options.replacement, number: options.number }),
    addTyped,
    /** @param {unknown} value @param {unknown} group @param {string | null} [place] */
    keepGroup(value, group, place = null) {
      if (!isWhole(group)) return;
      holdValue(value, { group, place });
    },
    keepToken,
    /** @param {unknown} value @param {unknown} group @param {string | null} [place] */
    keepSubstrings: (value, group, place = null) => keepSubstrings(value, group, place),
    keepGroupsFrom,
    keepLastTyped,
    dropTyped,
    /** @param {unknown} runKey */
    forReaderRun(runKey) {
      const run = typeof runKey === "string" ? runs.get(runKey) : undefined;
      return run && !run.retired ? run.echoes.forReader() : null;
    },
    /** @param {{ retired?: boolean }} [options] */
    runKeys: (options = {}) => runsIn(options.retired).map(([runKey]) => runKey),
    addPrints,
    hits,
    /** @param {unknown} text @param {{ retired?: boolean }} [options] */
    scrub: (text, options = {}) => scrubWith(text, { retired: options.retired, mode: "text" }),
    /** @param {unknown} text @param {{ retired?: boolean }} [options] */
    scrubHost: (text, options = {}) => scrubWith(text, { retired: options.retired, mode: "address", hosts: true }),
    /** @param {unknown} text @param {{ retired?: boolean }} [options] */
    scrubTitle: (text, options = {}) => scrubWith(text, { retired: options.retired, mode: "address" }),
    /** @param {unknown} text @param {AddressSpans} spans @param {{ retired?: boolean }} [options] */
    scrubAddress(text, spans, options = {}) {
      const source = typeof text === "string" ? text : "";
      return scrubAddressHits(source, hits(source, { retired: options.retired, mode: "address" }), spans);
    },
    /** @param {unknown} text */
    contains: (text) => hits(text, { mode: "text" }).length > 0,
    digits: () => entries.some((entry) => entry.digits && !entry.aged) || runsIn(false).some(([, run]) => run.echoes.digits()),
    longest: () => Math.max(longest, ...runsIn(false).map(([, run]) => run.echoes.longest())),
    size: () => entries.length + runsIn(false).reduce((sum, [, run]) => sum + run.echoes.size(), 0),
    version: () => version,
    trailing,
    forReader: () => ({
      base,
      entries: entries
        .filter((entry) => entry.place === null && !entry.aged)
        .map(({ kind, length, fp, pow, short, digitEdges, replacement }) => ({ kind, length, fp, pow, short, digitEdges, replacement })),
    }),
  };
}

/**
 * Each backslash and double quote preceded by a backslash.
 * @param {Uint16Array} units
 */
function escapedOf(units) {
  const out = new Uint16Array(units.length * 2);
  let size = 0;
  for (const unit of units) {
    if (unit === 0x5c || unit === 0x22) out[size++] = 0x5c;
    out[size++] = unit;
  }
  const escaped = out.slice(0, size);
  out.fill(0);
  return escaped;
}

/** @param {string} text @param {number} from @param {number} [to] */
const points = (text, from, to) => Array.from(text).slice(from, to).join("");

/**
 * The hint that names an account without holding it.
 * @param {unknown} identifier a text, or UTF-8 bytes
 */
export function maskIdentifier(identifier) {
  const raw = identifier instanceof Uint8Array ? new TextDecoder().decode(identifier) : typeof identifier === "string" ? identifier : "";
  const text = raw.normalize("NFKC").trim();
  const at = text.lastIndexOf("@");
  if (at > 0 && at < text.length - 1) {
    const labels = text
      .slice(at + 1)
      .split(".")
      .filter((label) => label.length > 0);
    const first = points(labels[0] ?? "", 0, 3).toLowerCase();
    const last = labels.length >= 2 ? (labels[labels.length - 1] ?? "").toLowerCase() : "";
    return `${points(text, 0, 1)}...@${first}...${last}`;
  }
  const count = Array.from(text).length;
  if (count >= 6) return `${points(text, 0, 1)}...${points(text, count - 2)}`;
  return `${points(text, 0, 1)}...`;
}

/**
 * The vault for a page's origin: a vault set (or any vault that answers by origin) picks one;
 * a single vault answers for every origin and its caller compares sites.
 * @param {unknown} vault
 * @param {unknown} origin
 */
export function vaultAt(vault, origin) {
  if (vault === null || typeof vault !== "object") return null;
  const { forOrigin } = /** @type {{ forOrigin?: unknown }} */ (vault);
  if (typeof forOrigin === "function") return forOrigin.call(vault, origin) ?? null;
  return vault;
}

/**
 * The sites a session's saved sign-ins work on.
 * @param {unknown} vault
 * @returns {unknown[]}
 */
export function vaultSites(vault) {
  if (vault === null || typeof vault !== "object") return [];
  const { sites, site } = /** @type {{ sites?: unknown, site?: unknown }} */ (vault);
  if (typeof sites === "function") return sites.call(vault);
  return typeof site === "string" && site.length > 0 ? [site] : [];
}

// --- The service's vaults: one cloud session's access to its member's saved sign-ins. ---

/** The name of the deployment's setting that holds the identifier hash's salt (never its value). */
export const IDENTIFIER_HASH_SALT = "IDENTIFIER_HASH_SALT";
/** The HKDF label of the identifier-hash key. */
export const IDENTIFIER_HASH_INFO = "identifier_hash:hmac-sha256:v1";

const HASH_KEY_BYTES = 32;
const SECRET_MIN = 16;
// The salt's form, the same in the web service: 22 characters, lower-case words joined by hyphens.
const SALT_FORM = /^(?=.{22}$)[a-z]+(?:-[a-z]+)+$/;

/**
 * @typedef {{ id?: unknown, org_id?: unknown, member_id?: unknown, drawer_site?: unknown, kms_grant_id?: unknown }} SessionRow
 * @typedef {{ ok?: unknown, reason?: unknown, [key: string]: unknown }} DbAnswer
 * @typedef {object} VaultDb
 * @property {(input: { sessionId: string, claim: string, origin: unknown, entryId: unknown }) => Promise<unknown>} [credentialFor]
 * @property {(name: string, args: Record<string, unknown>) => Promise<unknown>} [signinCall]
 * @typedef {(op: string, fields?: Record<string, unknown>) => void} VaultLog
 * @typedef {{ opened: (id: unknown) => void, closed: (id: unknown) => void, list: () => string[] }} OpenChallenges
 * @typedef {object} VaultOptions
 * @property {SessionRow} row
 * @property {VaultDb | null} [db]
 * @property {import("./kms.mjs").KeyServiceClient | null} [kms]
 * @property {() => unknown} [grantToken]
 * @property {unknown} [instanceId]
 * @property {unknown} [streamSecret]
 * @property {unknown} [identifierSalt]
 * @property {VaultLog} [log]
 * @property {ReturnType<typeof createEchoes>} [echoes]
 * @property {OpenChallenges} [challenges]
 */

/** @param {unknown} value */
const isText = (value) => typeof value === "string" && value.length > 0;
/** @param {unknown} value */
const asText = (value) => (value === null || value === undefined ? "" : String(value));
/** @param {unknown} value @returns {value is Record<string, any>} */
const isRecord = (value) => value !== null && typeof value === "object";

/**
 * The 32-byte key of the identifier hash, from the stream secret and the deployment's salt.
 * @param {unknown} secret
 * @param {unknown} salt
 * @returns {Buffer}
 */
export function identifierHashKey(secret, salt) {
  if (typeof salt !== "string" || !SALT_FORM.test(salt)) throw new Error("signin_no_salt");
  if (typeof secret !== "string" || secret.length < SECRET_MIN) throw new Error("signin_no_secret");
  const input = Buffer.from(secret, "utf8");
  try {
    return Buffer.from(hkdfSync("sha256", input, Buffer.from(salt, "utf8"), Buffer.from(IDENTIFIER_HASH_INFO, "utf8"), HASH_KEY_BYTES));
  } finally {
    wipe(input);
  }
}

/**
 * The key by which the database holds one live entry per member, site and identifier; the web
 * service makes the same one, so every byte of the way counts.
 * @param {{ key: Uint8Array, orgId: unknown, memberId: unknown, site: unknown, identifier: unknown }} input
 * @returns {string}
 */
export function identifierHash({ key, orgId, memberId, site, identifier }) {
  if (!(key instanceof Uint8Array) || key.length !== HASH_KEY_BYTES) throw new Error("signin_no_secret");
  const text = identifier instanceof Uint8Array ? new TextDecoder().decode(identifier) : typeof identifier === "string" ? identifier : "";
  const normal = Buffer.from(text.normalize("NFKC").trim().toLowerCase(), "utf8");
  try {
    if (normal.length === 0) throw new Error("signin_identifier_empty");
    const scope = [orgId, memberId, site].map((part) => `${asText(part).toLowerCase()}|`).join("");
    return `v1:${createHmac("sha256", key).update(scope, "utf8").update(normal).digest("hex")}`;
  } finally {
    wipe(normal);
  }
}

/**
 * A session's open code challenges, in the order opened; its owner hears of every change.
 * @param {(ids: string[]) => unknown} [onChange]
 * @returns {OpenChallenges}
 */
export function createOpenChallenges(onChange = () => {}) {
  /** @type {string[]} */
  const ids = [];
  const tell = () => {
    try {
      const told = onChange([...ids]);
      if (isRecord(told) && typeof told.then === "function") told.then(undefined, () => {});
    } catch {
      // the owner's trouble is its own; the list stays right
    }
  };
  return {
    opened(id) {
      if (!isText(id) || ids.includes(/** @type {string} */ (id))) return;
      ids.push(/** @type {string} */ (id));
      tell();
    },
    closed(id) {
      const at = ids.indexOf(asText(id));
      if (at < 0) return;
      ids.splice(at, 1);
      tell();
    },
    list: () => [...ids],
  };
}

/**
 * The facts one vault is made over, derived once; the grant id is read from the row at each use.
 * @param {VaultOptions} options
 */
function vaultState(options) {
  const { row } = options;
  const log = options.log ?? (() => {});
  const sessionId = asText(row.id);
  const drawer = typeof row.drawer_site === "string" ? row.drawer_site.trim().toLowerCase() : "";
  /** @type {Buffer | null} */
  let hashKey = null;
  try {
    hashKey = identifierHashKey(options.streamSecret ?? "", options.identifierSalt);
  } catch (failure) {
    if (/** @type {Error} */ (failure).message === "signin_no_salt") log("signin_no_salt", { id: sessionId });
  }
  return {
    row,
    db: options.db ?? null,
    kms: options.kms ?? null,
    grantToken: options.grantToken ?? (() => null),
    log,
    sessionId,
    claim: asText(options.instanceId),
    site: drawer === "" ? null : drawer,
    orgId: asText(row.org_id),
    memberId: asText(row.member_id),
    hashKey,
    echoes: options.echoes ?? createEchoes(),
    challenges: options.challenges ?? createOpenChallenges(),
  };
}

/** @typedef {ReturnType<typeof vaultState>} VaultState */

/** @param {VaultState} v */
function grantNow(v) {
  try {
    return v.grantToken() || null;
  } catch {
    return null;
  }
}

/** @param {VaultState} v */
function isAvailable(v) {
  return (
    Boolean(v.kms) &&
    v.site !== null &&
    isText(asText(v.row.kms_grant_id)) &&
    grantNow(v) !== null &&
    v.hashKey !== null &&
    typeof v.db?.credentialFor === "function"
  );
}

/** @param {VaultState} v */
const ownerOf = (v) => ({ orgId: v.orgId, memberId: v.memberId, site: v.site });

/**
 * One of the database's sign-in functions, with the session and the claim; it never fails.
 * @param {VaultState} v @param {string} name @param {Record<string, unknown>} args
 * @returns {Promise<DbAnswer>}
 */
async function dbCall(v, name, args) {
  try {
    const answer = await /** @type {any} */ (v.db).signinCall(name, { ...args, p_session: v.sessionId, p_claim: v.claim });
    return isRecord(answer) ? answer : { ok: false };
  } catch (failure) {
    const message = isRecord(failure) && typeof failure.message === "string" ? failure.message : asText(failure);
    if (message.includes("signin_ledger_mark_unproven")) {
      v.log("signin_ledger_mark_unproven", { id: v.sessionId, op: name });
      return { ok: false, reason: "mark_unproven" };
    }
    v.log("signin_call_failed", { id: v.sessionId, op: name, error: describeError(failure) });
    return { ok: false, reason: "failed" };
  }
}

/** @param {unknown} reason */
const reasonOf = (reason) => (isText(reason) ? /** @type {string} */ (reason) : "other");

/** @param {VaultState} v @param {unknown} origin @param {unknown} entryId */
async function entryRows(v, origin, entryId) {
  const rows = await /** @type {any} */ (v.db).credentialFor({ sessionId: v.sessionId, claim: v.claim, origin, entryId });
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** @param {Record<string, any>} row */
function entryOf(row) {
  return {
    id: asText(row.id),
    label: typeof row.label === "string" ? row.label : null,
    hint: typeof row.hint === "string" ? row.hint : "",
    actionOrigins: Array.isArray(row.action_origins) ? row.action_origins.filter((origin) => typeof origin === "string") : [],
  };
}

/** @param {VaultState} v @param {unknown} entryId @param {unknown} outcome @param {unknown} effectId */
async function writeOutcome(v, entryId, outcome, effectId) {
  const answer = await dbCall(v, "used", { p_id: entryId, p_outcome: outcome, p_effect: effectId });
  if (answer.ok !== true) v.log("signin_outcome_not_written", { id: v.sessionId, entry: asText(entryId), reason: reasonOf(answer.reason) });
  return answer.ok === true;
}

/**
 * Opens an entry for a fill; its values are in the scrubber before the answer leaves.
 * @param {VaultState} v @param {unknown} origin @param {unknown} entryId
 */
async function openEntry(v, origin, entryId) {
  if (!isAvailable(v)) return null;
  const [row] = await entryRows(v, origin, entryId);
  if (!row || !row.sealed || !isText(asText(row.effect_id))) return null;
  const effectId = asText(row.effect_id);
  let opened;
  try {
    opened = await openSignIn({ kms: v.kms, grantToken: grantNow(v), entry: row, ...ownerOf(v) });
  } catch (failure) {
    v.log("signin_not_opened", { id: v.sessionId, entry: asText(entryId), error: describeError(failure) });
    await writeOutcome(v, entryId, "not_filled", effectId);
    return null;
  }
  const entry = entryOf(row);
  try {
    // The scrubber wipes what it is given; the caller keeps the opened buffers.
    v.echoes.add(Buffer.from(opened.password));
    v.echoes.add(Buffer.from(opened.identifier), { replacement: entry.hint === "" ? REPLACEMENT : entry.hint });
    for (const extra of opened.extras) v.echoes.add(Buffer.from(extra.value));
  } catch (failure) {
    for (const bytes of [opened.identifier, opened.password, ...opened.extras.map((extra) => extra.value)]) wipe(bytes);
    throw failure;
  }
  return { entry, identifier: opened.identifier, password: opened.password, extras: opened.extras, effectId };
}

/**
 * @typedef {object} CaptureInput
 * @property {unknown} origin
 * @property {unknown} actionOrigin
 * @property {Uint8Array} identifier
 * @property {Uint8Array} password
 * @property {import("./kms.mjs").SignInExtra[]} [extras]
 * @property {unknown} [identifierFrom]
 */

/**
 * Seals and saves a sign-in that passed its test; an entry held before is sealed over once, unless
 * the identifier came from the page.
 * @param {VaultState} v @param {CaptureInput} input
 */
async function captureEntry(v, input) {
  if (!isAvailable(v)) return { saved: false, why: "unavailable" };
  const extras = input.extras ?? [];
  const hint = maskIdentifier(input.identifier);
  const hash = identifierHash({ key: /** @type {Buffer} */ (v.hashKey), ...ownerOf(v), identifier: input.identifier });
  /** @type {string} */
  let entryId = randomUUID();
  for (let first = true; ; first = false) {
    let sealed;
    try {
      sealed = await sealSignIn({ kms: v.kms, grantToken: grantNow(v), entryId, ...ownerOf(v), ...input, extras });
    } catch (failure) {
      v.log("signin_not_sealed", { id: v.sessionId, error: describeError(failure) });
      return { saved: false, why: "not_sealed" };
    }
    const body = {
      id: entryId,
      origin: input.origin,
      action_origin: input.actionOrigin,
      hint,
      identifier_hash: hash,
      sealed: sealed.sealed,
      wrapped_key: sealed.wrappedKey,
      key_ref: sealed.keyRef,
      ...(extras.length > 0 ? { extra_names: extras.map((extra) => extra.name) } : {}),
    };
    const answer = await dbCall(v, "captured", { p_payload: body });
    if (answer.ok === true) {
      const id = isText(asText(answer.id)) ? asText(answer.id) : entryId;
      v.log("signin_saved", { id: v.sessionId, entry: id, created: answer.created === true });
      return { saved: true, id, created: answer.created === true };
    }
    if (first && answer.reason === "exists" && isText(asText(answer.id)) && (input.identifierFrom ?? "typed") !== "page") {
      entryId = asText(answer.id);
      continue;
    }
    v.log("signin_not_saved", { id: v.sessionId, reason: reasonOf(answer.reason) });
    return { saved: false, why: reasonOf(answer.reason) };
  }
}

/**
 * @param {VaultState} v
 * @param {{ taskId: unknown, entryId: unknown, tabId: unknown, origin: unknown, pageMarker: unknown }} input
 */
async function openChallenge(v, { taskId, entryId, tabId, origin, pageMarker }) {
  const made = randomUUID();
  const payload = { id: made, task_id: taskId, credential_id: entryId, tab_id: tabId, origin, page_marker: pageMarker };
  const answer = await dbCall(v, "challengeOpen", { p_payload: payload });
  if (answer.ok !== true) return { refused: reasonOf(answer.reason) };
  const id = isText(asText(answer.id)) ? asText(answer.id) : made;
  v.challenges.opened(id);
  const expiresAt = new Date(/** @type {any} */ (answer.expires_at)).getTime();
  return { id, expiresAt: Number.isFinite(expiresAt) ? expiresAt : null };
}

/** @param {VaultState} v @param {unknown} factor */
async function openTotpKey(v, factor) {
  if (!isAvailable(v)) return null;
  try {
    return await openTotp({ kms: v.kms, grantToken: grantNow(v), factor: /** @type {any} */ (factor), ...ownerOf(v) });
  } catch (failure) {
    v.log("totp_not_opened", { id: v.sessionId, error: describeError(failure) });
    return null;
  }
}

/**
 * One session's vault over its row; a site vault's row reads its grant id afresh at each use.
 * @param {VaultOptions} options
 */
export function createVault(options) {
  const v = vaultState(options);
  /** @param {string} name @param {Record<string, unknown>} args @param {(answer: DbAnswer) => boolean} yes */
  const ask = async (name, args, yes) => isAvailable(v) && yes(await dbCall(v, name, args));
  return {
    site: v.site,
    echoes: v.echoes,
    available: () => isAvailable(v),
    /** @param {unknown} origin */
    list: async (origin) => (isAvailable(v) ? (await entryRows(v, origin, null)).map(listedOf) : []),
    /** @param {unknown} origin */
    keptAccounts: (origin) => keptAccounts(v, origin),
    /** @param {unknown} origin @param {unknown} entryId */
    open: (origin, entryId) => openEntry(v, origin, entryId),
    /** @param {unknown} entryId @param {unknown} outcome @param {unknown} effectId */
    used: (entryId, outcome, effectId) => writeOutcome(v, entryId, outcome, effectId),
    /** @param {CaptureInput} input */
    capture: (input) => captureEntry(v, input),
    /** @param {unknown} origin @param {unknown} [entryId] */
    stale: (origin, entryId = null) => staleEntries(v, origin, entryId),
    /** @param {{ taskId: unknown, entryId: unknown, tabId: unknown, origin: unknown, pageMarker: unknown }} input */
    openChallenge: (input) => openChallenge(v, input),
    /** @param {unknown} id */
    takeChallenge: (id) => dbCall(v, "challengeTake", { p_challenge: id }),
    /** @param {unknown} id @param {unknown} why */
    async closeChallenge(id, why) {
      const answer = await dbCall(v, "challengeClose", { p_challenge: id, p_why: why });
      v.challenges.closed(id);
      return answer;
    },
    challengesOpen: () => v.challenges.list(),
    /** @param {unknown} entryId */
    totpHas: (entryId) => ask("totpHas", { p_credential: entryId }, (answer) => answer.ok === true && answer.has === true),
    /** @param {unknown} id */
    takeTotp: (id) => dbCall(v, "totpTake", { p_challenge: id }),
    /** @param {unknown} factorId */
    totpLive: (factorId) => ask("totpLive", { p_factor: factorId }, (answer) => answer.ok === true && answer.live === true),
    /** @param {unknown} id */
    totpTyped: (id) => ask("totpTyped", { p_challenge: id }, (answer) => answer.ok === true),
    /** @param {unknown} factor */
    openTotpKey: (factor) => openTotpKey(v, factor),
  };
}

/** @param {Record<string, any>} row */
function listedOf(row) {
  const useCount = Number(row.use_count);
  return { ...entryOf(row), lastUsedAt: row.last_used_at ?? null, useCount: Number.isFinite(useCount) ? useCount : 0 };
}

/** @param {VaultState} v @param {unknown} origin */
async function keptAccounts(v, origin) {
  if (!isAvailable(v)) return null;
  try {
    return { count: (await entryRows(v, origin, null)).length };
  } catch (failure) {
    v.log("signin_call_failed", { id: v.sessionId, op: "credentialFor", error: describeError(failure) });
    return null;
  }
}

/** @param {VaultState} v @param {unknown} origin @param {unknown} entryId */
async function staleEntries(v, origin, entryId) {
  const answer = await dbCall(v, "stale", { p_origin: origin, p_entry: entryId });
  if (answer.ok === true) {
    const count = Number(answer.staled);
    v.log("signin_staled", { id: v.sessionId, count: Number.isFinite(count) ? count : 0 });
  }
  return answer.ok === true;
}

/** @typedef {ReturnType<typeof createVault>} Vault */
/** @typedef {{ site?: unknown, grantId?: unknown, grantToken?: unknown, retired?: unknown }} SiteRow */

/**
 * The rows a session's site list answers now, each with its site trimmed and in lower case.
 * @param {(() => unknown) | undefined} read
 * @returns {Array<SiteRow & { site: string }>}
 */
function rowsNow(read) {
  let rows;
  try {
    rows = read?.();
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((row) => isRecord(row) && typeof row.site === "string" && row.site.trim() !== "")
    .map((row) => ({ ...row, site: row.site.trim().toLowerCase() }));
}

/**
 * A vault per site, made on first need over the session row with that site, its grant read from
 * the site's live row at each use.
 * @param {VaultOptions} base
 * @param {(site: string) => SiteRow | undefined} liveRow
 * @param {boolean} joined
 */
function siteVaultMaker(base, liveRow, joined) {
  /** @type {Map<string, Vault & { joined?: true }>} */
  const made = new Map();
  return (/** @type {string} */ site) => {
    let vault = made.get(site);
    if (!vault) {
      const row = {
        ...base.row,
        drawer_site: site,
        get kms_grant_id() {
          return liveRow(site)?.grantId ?? "";
        },
      };
      vault = createVault({ ...base, row, grantToken: () => liveRow(site)?.grantToken ?? null });
      if (joined) vault = { ...vault, joined: true };
      made.set(site, vault);
    }
    return vault;
  };
}

/** @param {unknown} origin */
const siteAt = (origin) => (typeof origin === "string" ? siteOf(origin) : null);

/**
 * @typedef {Omit<VaultOptions, "grantToken" | "echoes"> & { sites?: () => unknown }} SiteVaultsOptions
 */

/**
 * A quote session's vaults, one per site row, sharing one scrubber and one list of challenges.
 * @param {SiteVaultsOptions} options
 */
export function createSiteVaults(options) {
  const echoes = createEchoes();
  const challenges = options.challenges ?? createOpenChallenges();
  const live = () => rowsNow(options.sites).filter((row) => !row.retired && isText(asText(row.grantId)));
  const liveRow = (/** @type {string} */ site) => live().find((row) => row.site === site);
  const vaultOf = siteVaultMaker({ ...options, echoes, challenges }, liveRow, false);
  const sites = () => [...new Set(live().map((row) => row.site))];
  return {
    echoes,
    /** @param {unknown} origin */
    forOrigin(origin) {
      const site = siteAt(origin);
      return site !== null && liveRow(site) ? vaultOf(site) : null;
    },
    available: () => sites().some((site) => vaultOf(site).available()),
    challengesOpen: () => challenges.list(),
    sites,
  };
}

/**
 * @typedef {Omit<VaultOptions, "echoes"> & { joined?: () => unknown }} JoiningVaultsOptions
 */

/**
 * A session's own vault and one per joined site, each joined one over its own grant alone.
 * @param {JoiningVaultsOptions} options
 */
export function createJoiningVaults(options) {
  const echoes = createEchoes();
  const challenges = options.challenges ?? createOpenChallenges();
  const own = createVault({ ...options, echoes, challenges });
  const liveRow = (/** @type {string} */ site) =>
    rowsNow(options.joined).find((row) => row.site === site && isText(asText(row.grantId)) && isText(asText(row.grantToken)));
  // Each joined vault takes its own site's grant token, never the session row's.
  const vaultOf = siteVaultMaker({ ...options, echoes, challenges }, liveRow, true);
  return {
    site: own.site,
    echoes,
    /** @param {unknown} origin */
    forOrigin(origin) {
      const site = siteAt(origin);
      if (site === null) return null;
      if (site === own.site) return own;
      return liveRow(site) ? vaultOf(site) : null;
    },
    available: () =>
      own.available() ||
      rowsNow(options.joined).some((row) => row.site !== own.site && liveRow(row.site) !== undefined && vaultOf(row.site).available()),
    challengesOpen: () => challenges.list(),
    sites: () => (own.site === null ? [] : [own.site]),
  };
}
