// The assistant's three browser tools over the browser drivers: each call counted in its lease's
// turn, the hooks through which the browser's own events reach the tab table, the Stops, and the
// menu bar's line. It makes no platform call, so the same tools run inside the browser extension.
import { LIMITS } from "../../shared/local-agent-contract/limits";
import type { Membership } from "../agent-browser/types";
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ToolResult } from "../local-agent/ground/types";
import type { CommandEnvelope } from "../local-agent/ground/verify";
import type { BrowserRow } from "./browser-rows";
import { createTabTable, leaseOf, membershipOf, type TabTable } from "./tabs";
import { BROWSER_NAMES, browserOn, isBrowserKind } from "./tool-lines";
import { cleanup, read, run } from "./tool-read";
import { awaitConnecting } from "./tool-shared";
import { checkCloses, endCloses, forgetEntries, nativeOf, type BrowserHandlersDeps, type BrowserRowSource, type ToolState } from "./tool-state";
import { tabs } from "./tool-tabs";

export const BROWSER_TOOLS = ["computer_browser_tabs", "computer_browser_read", "computer_browser_run"] as const;
export type BrowserTool = (typeof BROWSER_TOOLS)[number];

export type BrowserToolHandler = (input: ToolInput, ctx: CommandContext) => Promise<ToolResult>;

export const LINES = {
  rowsFailed: "Could not read the browsers' states.",
  letGoFailed: "Could not let go of a tab the person took into their own window.",
  stopFailed: "A browser could not stop at once.",
} as const;

/** The hooks the Chromium driver calls when the browser tells it something. */
export interface BrowserHooks {
  /** A tab a page of one of the assistant's tabs opened, which a run took: its id, or null when the opener is not the assistant's. */
  adopt(instance: string, opener: number, tab: number): string | null;
  /** Whose a tab is, or null for one that is not the assistant's. */
  owner(instance: string, native: string): { key: string; job: boolean; working: boolean } | null;
  /** The tab closed. */
  removed(instance: string, native: string): void;
  /** One of the assistant's tabs came into another window: an opened one is the person's from then on. */
  pulledOut(instance: string, native: string): void;
  /** The tab moved to another address. */
  navigated(instance: string, native: string): void;
  /** The driver's list of connections changed. */
  instancesChanged(): void;
  /** The person pressed the extension's Stop button. */
  personStop(instance: string): void;
}

export interface BrowserHandlers {
  /** The three tools, each counted in its lease's turn. */
  readonly tools: Readonly<Record<BrowserTool, BrowserToolHandler>>;
  readonly hooks: BrowserHooks;
  /** The local Stop: every tab held for a minute and both drivers told to let go; never fails. */
  stopHeld(): Promise<void>;
  /** A Stop from the web for one membership: its tabs held for a minute and let go, left in the table. */
  stopMembership(membership: Membership): Promise<void>;
  /** The browser power off for one membership: its tabs leave the table, open, as the person's. */
  dropMembership(membership: Membership): Promise<void>;
  /** The menu bar's line for a running browser command, or null. */
  busy(command: Pick<CommandEnvelope, "tool" | "input">): string | null;
  /** Waits a bounded time for a Chromium browser that is still connecting; answers whether it waited. */
  awaitConnecting(browser: string, signal: AbortSignal): Promise<boolean>;
  /** The minute's cleanup. */
  sweep(): Promise<void>;
  readonly table: TabTable;
  /** Forgets every tab, lease, site and queue; the Stop holds and the id counter stay. */
  clear(): void;
}

/** Counts each call of the lease in its turn around the handler; the person's own commands count in none. */
export function counted(table: TabTable, handler: BrowserToolHandler): BrowserToolHandler {
  return async (input, ctx) => {
    const { actor } = ctx.command;
    if (actor.via === "person") return handler(input, ctx);
    const lease = leaseOf(ctx.command);
    table.began(lease, actor.via === "job" ? null : actor.turnId);
    try {
      return await handler(input, ctx);
    } finally {
      table.ended(lease);
    }
  };
}

/** The rows when the power gives none: the Chromium driver's, with Chrome alone counted installed. */
export function defaultRows(deps: Pick<BrowserHandlersDeps, "chrome" | "log">): BrowserRowSource {
  let rows: BrowserRow[] = [];
  return {
    async refresh() {
      const chrome = deps.chrome();
      try {
        rows = chrome ? await chrome.connections({ installed: null, translocated: false }) : [];
      } catch {
        deps.log(LINES.rowsFailed);
      }
    },
    current: () => rows,
  };
}

function createHooks(s: ToolState): BrowserHooks {
  const { table } = s;
  return {
    adopt(instance, opener, tab) {
      const from = table.find(instance, String(opener));
      if (!from) return null;
      return table.add({ browser: from.browser, instance, native: String(tab), kind: "opened", lease: from.lease, membership: from.membership }).id;
    },
    owner(instance, native) {
      const entry = table.find(instance, native);
      return entry ? { key: entry.leaseKey, job: entry.lease.run !== null, working: table.calling(entry.leaseKey) } : null;
    },
    removed(instance, native) {
      table.revoke(instance, native);
      const entry = table.find(instance, native);
      if (!entry) return;
      table.remove(entry.id);
      s.sites.delete(entry.id);
    },
    pulledOut: (instance, native) => pulledOut(s, instance, native),
    navigated: (instance, native) => table.revoke(instance, native),
    instancesChanged() {
      const chrome = s.deps.chrome();
      if (!chrome) return;
      const live = new Set(chrome.instances().map((instance) => instance.id));
      for (const entry of table.removeWhere((e) => e.browser !== "safari" && !live.has(e.instance))) s.sites.delete(entry.id);
      s.deps.instancesChanged?.();
    },
    personStop: () => s.deps.stopAll?.(),
  };
}

/** A claimed tab stays as it was wherever the person takes it; an opened one leaves the table at once. */
function pulledOut(s: ToolState, instance: string, native: string): void {
  const entry = s.table.find(instance, native);
  if (!entry || entry.kind !== "opened") return;
  endCloses(s, entry.id);
  s.table.remove(entry.id);
  void (async () => {
    try {
      await s.deps.chrome()?.letGo(nativeOf(entry));
    } catch {
      s.deps.log(LINES.letGoFailed);
    }
    // Forgotten either way: the tab's site and queue must not outlive it.
    await forgetEntries(s, [entry], "person");
  })().catch(() => s.deps.log(LINES.letGoFailed));
}

async function stopHeld(s: ToolState): Promise<void> {
  s.heldUntil = s.now() + LIMITS.stopPauseMs;
  checkCloses(s);
  const stop = async (driver: () => { stopAll(): Promise<void> } | null | undefined): Promise<void> => {
    try {
      await driver()?.stopAll();
    } catch {
      s.deps.log(LINES.stopFailed);
    }
  };
  await Promise.all([stop(() => s.deps.chrome()), stop(() => s.deps.safari)]);
}

const keyOf = (membership: Membership): string => membershipOf({ org: membership.orgId, member: membership.memberId });

async function stopMembership(s: ToolState, membership: Membership): Promise<void> {
  const key = keyOf(membership);
  s.heldMemberships.set(key, s.now() + LIMITS.stopPauseMs);
  checkCloses(s);
  const chrome = s.deps.chrome();
  if (!chrome) return;
  const mine = s.table.all().filter((entry) => entry.membership === key && entry.browser !== "safari");
  await Promise.all(mine.map((entry) => chrome.detach(nativeOf(entry), "stopped").catch(() => undefined)));
}

async function dropMembership(s: ToolState, membership: Membership): Promise<void> {
  const key = keyOf(membership);
  await forgetEntries(s, s.table.removeWhere((entry) => entry.membership === key), "detached");
}

function busy(s: ToolState, command: Pick<CommandEnvelope, "tool" | "input">): string | null {
  const { tab, browser, action } = command.input;
  const entry = typeof tab === "string" ? s.table.get(tab) : null;
  if (entry) return `In ${browserOn(entry.browser, s.sites.get(entry.id))}`;
  if (command.tool !== "computer_browser_tabs") return null;
  const name = isBrowserKind(browser) ? BROWSER_NAMES[browser] : "your browser";
  if (action === "open") return `Opening a tab in ${name}`;
  if (action === "setup") return "Setting up Chrome";
  return "Looking at your browser tabs";
}

export function createToolState(deps: BrowserHandlersDeps): ToolState {
  const now = deps.now ?? Date.now;
  return {
    deps,
    now,
    rows: deps.rows ?? defaultRows(deps),
    table: createTabTable({ now, ...(deps.tabTag !== undefined ? { tag: deps.tabTag } : {}) }),
    last: new Map(),
    queues: new Map(),
    using: new Map(),
    waiting: new Map(),
    sites: new Map(),
    closing: new Set(),
    closers: new Map(),
    stopped: new Set(),
    heldUntil: 0,
    heldMemberships: new Map(),
    profiles: new Map(),
  };
}

/** The browser tools instance; nothing runs until a tool, hook or operation is called. */
export function createBrowserHandlers(deps: BrowserHandlersDeps): BrowserHandlers {
  return assemble(createToolState(deps));
}

/** The instance over a state record made apart, which its tests read too. */
export function assemble(s: ToolState): BrowserHandlers {
  const tool = (handler: (s: ToolState, input: ToolInput, ctx: CommandContext) => Promise<ToolResult>): BrowserToolHandler =>
    counted(s.table, (input, ctx) => handler(s, input, ctx));
  return {
    tools: { computer_browser_tabs: tool(tabs), computer_browser_read: tool(read), computer_browser_run: tool(run) },
    hooks: createHooks(s),
    stopHeld: () => stopHeld(s),
    stopMembership: (membership) => stopMembership(s, membership),
    dropMembership: (membership) => dropMembership(s, membership),
    busy: (command) => busy(s, command),
    awaitConnecting: (browser, signal) => awaitConnecting(s, browser, signal),
    sweep: () => cleanup(s),
    table: s.table,
    clear() {
      s.table.clear();
      s.last.clear();
      s.sites.clear();
      s.queues.clear();
    },
  };
}
