// The agent tab table: one session's tabs, their opening order, openers, the active tab, when each
// was last touched and how many commands are in flight on it. Pure bookkeeping on an injected clock.

/** The most tabs a table may ever hold, whatever its bound says. */
export const TAB_BOUND = 12;
/** Popups one opener tab may open within `POPUP_WINDOW_MS`. */
export const POPUP_LIMIT = 3;
export const POPUP_WINDOW_MS = 10_000;

export interface TabTableEntry {
  /** "t" and a counter, never reused. */
  id: string;
  opener: string | null;
  active: boolean;
  /** Wall time of the row's making, its last activation and its last touch. */
  touched: number;
  /** Commands in flight on the tab. */
  busy: number;
}

export interface TabTableOptions {
  /** The wall clock, ms. */
  now: () => number;
  /** Answers a new id; the profile's counter, so ids stay unique across the profile. */
  mint?: () => string;
  /** The room the table has now: a number, or a function asked at each `full`. */
  bound?: number | (() => number);
}

/** Makes a session's tab table. */
export function createTabTable(options: TabTableOptions) {
  const { now } = options;
  let counter = 0;
  const mint = options.mint ?? (() => `t${++counter}`);
  const rows = new Map<string, TabTableEntry>();
  let activeId: string | null = null;

  function bound(): number {
    const { bound: given } = options;
    const room = typeof given === "function" ? given() : (given ?? TAB_BOUND);
    // A room that is no number gives no room, so nothing can lift the table past its bound.
    return typeof room === "number" && !Number.isNaN(room) ? room : 0;
  }

  const copy = (row: TabTableEntry): TabTableEntry => ({ ...row });

  const table = {
    /** The row of that id, or nothing. */
    get(id: string): TabTableEntry | undefined {
      const row = rows.get(id);
      return row && copy(row);
    },
    /** Every row's id, in opening order. */
    order(): string[] {
      return [...rows.keys()];
    },
    /** Whether the rows number at least the smaller of `TAB_BOUND` and the bound now plus the credit. */
    full(credit = 0): boolean {
      return rows.size >= Math.min(TAB_BOUND, bound() + credit);
    },
    /** The tab a bound would close: neither active nor busy, least recently touched, first opened on a tie. */
    oldestIdle(): string | null {
      let oldest: TabTableEntry | null = null;
      for (const row of rows.values()) {
        if (row.active || row.busy > 0) continue;
        if (oldest === null || row.touched < oldest.touched) oldest = row;
      }
      return oldest?.id ?? null;
    },
    /**
     * Adds a tab (a lent tab keeps its own id, and comes with a credit for the profile slot it
     * holds); it becomes active when `front`, or when no tab is active. Throws "tab_bound" when
     * full and "tab_exists" for an id already held.
     */
    add(opener: string | null = null, front = true, id?: string, credit = 0): TabTableEntry {
      if (table.full(credit)) throw new Error("tab_bound");
      const tabId = id ?? mint();
      if (rows.has(tabId)) throw new Error("tab_exists");
      const row: TabTableEntry = { id: tabId, opener, active: false, touched: now(), busy: 0 };
      rows.set(tabId, row);
      if (front || activeId === null) table.activate(tabId);
      return copy(row);
    },
    /** Takes a row out; the active tab leaves none active, and its popups lose their opener. */
    remove(id: string): boolean {
      if (!rows.delete(id)) return false;
      if (activeId === id) activeId = null;
      for (const row of rows.values()) if (row.opener === id) row.opener = null;
      return true;
    },
    /** Makes a tab the active one, touching it; answers whether the active tab changed. */
    activate(id: string): boolean {
      const row = rows.get(id);
      if (!row) return false;
      row.touched = now();
      if (activeId === id) return false;
      const previous = activeId === null ? undefined : rows.get(activeId);
      if (previous) previous.active = false;
      row.active = true;
      activeId = id;
      return true;
    },
    /** The active tab, or null. */
    active(): string | null {
      return activeId;
    },
    /** Notes the time on the row. */
    touch(id: string): void {
      const row = rows.get(id);
      if (row) row.touched = now();
    },
    /** Moves the row's count of commands in flight, never below 0. */
    busy(id: string, delta: number): void {
      const row = rows.get(id);
      if (row) row.busy = Math.max(0, row.busy + delta);
    },
    /** The number of rows. */
    size(): number {
      return rows.size;
    },
  };
  return table;
}

export type TabTable = ReturnType<typeof createTabTable>;
