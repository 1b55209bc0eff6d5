// The browser tools' memory of the assistant's tabs in the person's own browsers: whose each tab
// is, the turns of each lease as the calls tell them, the claim tokens, and which tabs are due to
// close or to go back. Bookkeeping in memory only; it also runs inside the browser extension, so
// it loads nothing of the platform.
import type { CommandEnvelope } from "../local-agent/ground/verify";
import { bytesToBase64Url, randomValues } from "./bytes";
import type { DriverTab, TabPlace } from "./chrome-driver";

export type { TabPlace } from "./chrome-driver";

/** The numbers the browser tools live by. */
export const TAB_LIMITS = {
  /** The most "opened" tabs an open leaves in one browser profile. */
  perProfile: 12,
  /** An unkept opened tab closes after this long untouched, whatever its turn. */
  openedIdleMs: 1_800_000,
  /** An unkept opened Chromium tab closes this long after its turn ended, untouched. */
  afterTurnIdleMs: 180_000,
  /** A claimed tab goes back to the person after this long untouched. */
  claimedIdleMs: 600_000,
  tokenMs: 600_000,
  sweepMs: 60_000,
  /** The most tabs one list names. */
  listed: 100,
} as const;

/** Where the Chromium driver puts the assistant's new tabs. */
export const TAB_PLACE: TabPlace = "person";

/** The conversation or job run a tab belongs to; at most one of `thread` and `run` is set. */
export interface TabLease {
  readonly org: string;
  readonly member: string;
  readonly thread: string | null;
  readonly run: string | null;
}

export type TabKind = "opened" | "claimed";

/** One of the assistant's tabs. */
export interface BrowserTabEntry {
  readonly browser: string;
  /** The extension instance of one profile, or "safari". */
  readonly instance: string;
  /** The browser's own tab id as text. */
  readonly native: string;
  readonly kind: TabKind;
  readonly lease: TabLease;
  readonly membership: string;
  readonly id: string;
  readonly leaseKey: string;
  /** A kept tab is never closed by the cleanup. */
  kept: boolean;
  /** The last use: a call of its lease, or the person seen looking at it. */
  usedAt: number;
  /** Whether the last look found it in front of the person. */
  looked: boolean;
  /** The turn of its lease that last used it. */
  turn: string | null;
  turnEndedAt: number | null;
  uses: number;
  readonly openedAt: number;
  /** From then on a press of the person's in its page takes the tab back. */
  heldSince: number;
}

/** One lease's turn as the calls tell it. */
export interface LeaseTurn {
  turn: string | null;
  /** When its last call began or ended. */
  at: number;
  /** Calls in flight now, of any turn. */
  calls: number;
}

/** The tab a claim token names. */
export interface ClaimTarget {
  readonly browser: string;
  readonly instance: string;
  readonly native: string;
  readonly observed: string;
}

export interface TabAdd {
  browser: string;
  instance: string;
  native: string;
  kind: TabKind;
  lease: TabLease;
  membership: string;
}

export interface TabTableOptions {
  /** Wall clock, ms. */
  now?: () => number;
  /** The four letters of every id. */
  tag?: string;
  /** Makes one claim token. */
  token?: () => string;
}

export interface DueTabs {
  close: BrowserTabEntry[];
  release: BrowserTabEntry[];
}

export type TabTable = ReturnType<typeof createTabTable>;

/** The lease a command acts for: each job run its own, else the conversation (a call with neither shares its member's). */
export function leaseOf(command: Pick<CommandEnvelope, "org" | "actor">): TabLease {
  const { actor } = command;
  if (actor.via === "job" || (actor.via === "person" && actor.runId !== null)) {
    return { org: command.org, member: actor.memberId, thread: null, run: actor.runId };
  }
  return { org: command.org, member: actor.memberId, thread: actor.threadId, run: null };
}

export function leaseKey(lease: TabLease): string {
  return JSON.stringify([lease.org, lease.member, lease.thread, lease.run]);
}

/** The computer's own membership a command came through, as the Stops find its tabs. */
export function membershipOf(value: { org: string; member: string }): string {
  return JSON.stringify([value.org, value.member]);
}

/** Four letters from secure random bytes, so an id from before a restart names no newer tab. */
export function runTag(random: (count: number) => Uint8Array = randomValues): string {
  return [...random(4)].map((byte) => String.fromCharCode(97 + (byte % 26))).join("");
}

const pairOf = (instance: string, native: string): string => JSON.stringify([instance, native]);

const newToken = (): string => bytesToBase64Url(randomValues(16));

interface Token {
  target: ClaimTarget;
  leaseKey: string;
  at: number;
}

/** A table's own record; every operation is a free function over it. */
interface TableState {
  readonly now: () => number;
  readonly tag: string;
  readonly makeToken: () => string;
  readonly entries: Map<string, BrowserTabEntry>;
  readonly byPair: Map<string, string>;
  readonly leases: Map<string, LeaseTurn>;
  readonly tokens: Map<string, Token>;
  counter: number;
}

function addTab(t: TableState, input: TabAdd): BrowserTabEntry {
  const pair = pairOf(input.instance, input.native);
  const known = byPairOf(t, pair);
  if (known) return known;
  const at = t.now();
  const key = leaseKey(input.lease);
  t.counter += 1;
  const entry: BrowserTabEntry = {
    browser: input.browser,
    instance: input.instance,
    native: input.native,
    kind: input.kind,
    lease: input.lease,
    membership: input.membership,
    id: `t${t.tag}${t.counter}`,
    leaseKey: key,
    kept: false,
    usedAt: at,
    looked: false,
    turn: t.leases.get(key)?.turn ?? null,
    turnEndedAt: null,
    uses: 0,
    openedAt: at,
    heldSince: at,
  };
  t.entries.set(entry.id, entry);
  t.byPair.set(pair, entry.id);
  return entry;
}

function byPairOf(t: TableState, pair: string): BrowserTabEntry | null {
  const id = t.byPair.get(pair);
  return id === undefined ? null : (t.entries.get(id) ?? null);
}

function removeTab(t: TableState, id: string): BrowserTabEntry | null {
  const entry = t.entries.get(id);
  if (!entry) return null;
  t.entries.delete(id);
  t.byPair.delete(pairOf(entry.instance, entry.native));
  return entry;
}

function touch(t: TableState, entry: BrowserTabEntry): void {
  entry.usedAt = t.now();
  entry.uses += 1;
  const record = t.leases.get(entry.leaseKey);
  if (record) {
    entry.turn = record.turn;
    entry.turnEndedAt = null;
  }
}

function began(t: TableState, lease: TabLease, turn: string | null): void {
  const at = t.now();
  const key = leaseKey(lease);
  const record = t.leases.get(key);
  if (record && record.turn === turn) {
    record.at = at;
    record.calls += 1;
    return;
  }
  if (record) {
    // The earlier turn ended now when a call of it is still in flight, else at its last call.
    const ended = record.calls > 0 ? at : record.at;
    for (const entry of t.entries.values()) if (entry.leaseKey === key && entry.turn === record.turn) entry.turnEndedAt = ended;
  }
  t.leases.set(key, { turn, at, calls: (record?.calls ?? 0) + 1 });
}

function ended(t: TableState, lease: TabLease): void {
  const record = t.leases.get(leaseKey(lease));
  if (!record) return;
  record.at = t.now();
  record.calls = Math.max(0, record.calls - 1);
}

/** When the turn that last used the tab ended; null when it goes on or cannot be told. */
function turnEnd(t: TableState, entry: BrowserTabEntry): number | null {
  const record = t.leases.get(entry.leaseKey);
  if (!record) return null;
  if (record.turn !== entry.turn) return entry.turnEndedAt;
  return record.calls > 0 ? null : record.at;
}

function closeDue(t: TableState, entry: BrowserTabEntry, at = t.now()): boolean {
  if (entry.kind !== "opened" || entry.kept) return false;
  if (at - entry.usedAt >= TAB_LIMITS.openedIdleMs) return true;
  // Nothing here tells whether the person looks at a Safari tab: the backstop alone closes it.
  if (entry.browser === "safari") return false;
  const end = turnEnd(t, entry);
  return end !== null && at - Math.max(entry.usedAt, end) >= TAB_LIMITS.afterTurnIdleMs;
}

function dropExpired(t: TableState, at: number): void {
  for (const [token, held] of t.tokens) if (at - held.at >= TAB_LIMITS.tokenMs) t.tokens.delete(token);
}

function issue(t: TableState, lease: TabLease, tabs: readonly Pick<DriverTab, "browser" | "instance" | "native" | "observed">[]): string[] {
  const at = t.now();
  const key = leaseKey(lease);
  dropExpired(t, at);
  for (const [token, held] of t.tokens) if (held.leaseKey === key) t.tokens.delete(token);
  return tabs.map((tab) => {
    const token = t.makeToken();
    t.tokens.set(token, { target: { browser: tab.browser, instance: tab.instance, native: tab.native, observed: tab.observed }, leaseKey: key, at });
    return token;
  });
}

function redeem(t: TableState, lease: TabLease, token: string): ClaimTarget | null {
  dropExpired(t, t.now());
  const held = t.tokens.get(token);
  return held && held.leaseKey === leaseKey(lease) ? held.target : null;
}

/** A later turn of the lease that ended without touching a kept tab lets it go: the person moved on. */
function unkeepPassed(t: TableState, busy: (entry: BrowserTabEntry) => boolean): void {
  for (const entry of t.entries.values()) {
    if (!entry.kept || entry.kind !== "opened" || entry.browser === "safari" || entry.turn === null || busy(entry)) continue;
    const record = t.leases.get(entry.leaseKey);
    if (!record || record.turn === entry.turn || record.calls > 0) continue;
    entry.kept = false;
    entry.turnEndedAt = record.at;
    // From that turn's last call, so the 30-minute backstop does not close an old kept tab at once.
    entry.usedAt = Math.max(entry.usedAt, record.at);
  }
}

function due(t: TableState, busy: (entry: BrowserTabEntry) => boolean): DueTabs {
  const at = t.now();
  const holding = new Set([...t.entries.values()].map((entry) => entry.leaseKey));
  for (const [key, record] of t.leases) if (record.calls === 0 && !holding.has(key)) t.leases.delete(key);
  unkeepPassed(t, busy);
  const idle = [...t.entries.values()].filter((entry) => !entry.kept && !busy(entry));
  return {
    close: idle.filter((entry) => closeDue(t, entry, at)),
    release: idle.filter((entry) => entry.kind === "claimed" && at - entry.usedAt >= TAB_LIMITS.claimedIdleMs),
  };
}

/** The table of one browser tools instance. No operation waits, throws or fails. */
export function createTabTable(options: TabTableOptions = {}) {
  const t: TableState = {
    now: options.now ?? Date.now,
    tag: options.tag ?? runTag(),
    makeToken: options.token ?? newToken,
    entries: new Map(),
    byPair: new Map(),
    leases: new Map(),
    tokens: new Map(),
    counter: 0,
  };
  return {
    /** Adds a tab, or answers the entry its pair already has, unchanged whatever its lease or kind. */
    add: (input: TabAdd): BrowserTabEntry => addTab(t, input),
    get: (id: string): BrowserTabEntry | null => t.entries.get(id) ?? null,
    find: (instance: string, native: string): BrowserTabEntry | null => byPairOf(t, pairOf(instance, native)),
    /** Every entry, in the order they were added. */
    all: (): BrowserTabEntry[] => [...t.entries.values()],
    remove: (id: string): BrowserTabEntry | null => removeTab(t, id),
    /** Takes out every entry the predicate names; answers them in table order. */
    removeWhere(predicate: (entry: BrowserTabEntry) => boolean): BrowserTabEntry[] {
      const gone = [...t.entries.values()].filter(predicate);
      for (const entry of gone) removeTab(t, entry.id);
      return gone;
    },
    /** A use by a call of its lease. */
    touch: (entry: BrowserTabEntry): void => touch(t, entry),
    /** What a look found: a tab in front counts as used up to the first look that no longer finds it there. */
    seen(entry: BrowserTabEntry, front: boolean): void {
      if (front || entry.looked) entry.usedAt = t.now();
      entry.looked = front;
    },
    /** A call of the lease begins in that turn; a new turn ends the one before. */
    began: (lease: TabLease, turn: string | null): void => began(t, lease, turn),
    /** A call of the lease has ended. */
    ended: (lease: TabLease): void => ended(t, lease),
    /** Whether a call of that lease is in flight now. */
    calling: (key: string): boolean => (t.leases.get(key)?.calls ?? 0) > 0,
    /** Whether the close rule holds for the tab now (or at `at`). */
    closeDue: (entry: BrowserTabEntry, at?: number): boolean => closeDue(t, entry, at),
    /** The "opened" entries of one profile, oldest first. */
    opened: (instance: string): BrowserTabEntry[] =>
      [...t.entries.values()].filter((entry) => entry.kind === "opened" && entry.instance === instance).sort((a, b) => a.openedAt - b.openedAt),
    /** Ends the lease's earlier tokens and gives one to each tab, in the tabs' order. */
    issue: (lease: TabLease, tabs: readonly Pick<DriverTab, "browser" | "instance" | "native" | "observed">[]): string[] => issue(t, lease, tabs),
    /** Ends every token, of any lease, that names the tab. */
    revoke(instance: string, native: string): void {
      for (const [token, held] of t.tokens) if (held.target.instance === instance && held.target.native === native) t.tokens.delete(token);
    },
    /** The token's tab while it is good and was given to this lease; redeeming does not use it up. */
    redeem: (lease: TabLease, token: string): ClaimTarget | null => redeem(t, lease, token),
    /** The tabs due to close and to go back; it may unkeep tabs and forget leases, and closes nothing itself. */
    due: (busy: (entry: BrowserTabEntry) => boolean = () => false): DueTabs => due(t, busy),
    /** Forgets every entry, token and lease; ids go on from the same counter. */
    clear(): void {
      t.entries.clear();
      t.byPair.clear();
      t.leases.clear();
      t.tokens.clear();
    },
  };
}
