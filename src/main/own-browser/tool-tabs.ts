// The assistant's tool for the person's browser tabs: list them, open its own under the bound of
// 12 a profile, take over one of the person's by the token a list gave, and show, keep, hand back
// and close the tabs it holds. Every failure becomes an answer in fixed words.
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ToolResult } from "../local-agent/ground/types";
import { BrowserFailure } from "./browser-failure";
import type { BrowserRow } from "./browser-rows";
import type { BrowserDriver, DriverTab } from "./chrome-driver";
import { leaseKey, leaseOf, membershipOf, TAB_LIMITS, type BrowserTabEntry, type TabLease } from "./tabs";
import {
  BROWSER_LINES,
  browserName,
  CONNECTING_NEXT,
  failOutcome,
  isBrowserKind,
  isConnecting,
  ProfileAnswer,
  record,
  SETUP_NEEDS_APP,
  SETUP_OFFER,
  siteOf,
} from "./tool-lines";
import { alone, awaitConnecting, closeEntry, failure, lineOf, own, readEntry, serial, setupLine, stopFailure, succeeded, unreachableOutcome } from "./tool-shared";
import {
  asks,
  byPerson,
  chromeScope,
  driverOf,
  filesSayNothing,
  forgetEntries,
  isHeld,
  isOutcome,
  nativeOf,
  notInProfile,
  otherProfile,
  pageOutput,
  profileOf,
  refusalFor,
  remember,
  type ChromiumDriver,
  type ScopeNow,
  type ToolState,
} from "./tool-state";

export const TABS_LINES = {
  badAction: "Check the details of this action.",
  showFailed: "Could not bring the claimed Chrome tab to the front.",
} as const;

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const done = (summary: string, entry: BrowserTabEntry): ToolResult => succeeded(summary, { tab: entry.id, done: true });

/** The tool's handler. */
export async function tabs(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  if (s.deps.unsupported !== undefined) return failOutcome("not_supported", s.deps.unsupported);
  const annotate = (result: ToolResult): ToolResult => s.deps.annotate?.(result, ctx.signal) ?? result;
  switch (input.action) {
    case "list":
      try {
        return annotate(await list(s, input, ctx));
      } catch (error) {
        return failure(s, error, ctx, null);
      }
    case "open":
      return annotate(await open(s, input, ctx));
    case "claim":
      return annotate(await claim(s, input, ctx));
    case "setup":
      return setup(s, input, ctx, annotate);
    case "show":
    case "keep":
    case "release":
    case "close": {
      const entry = own(s, input, ctx);
      return isOutcome(entry) ? entry : onEntry(s, input.action, entry, ctx);
    }
    default:
      return failOutcome("bad_input", TABS_LINES.badAction);
  }
}

async function setup(s: ToolState, input: ToolInput, ctx: CommandContext, annotate: (result: ToolResult) => ToolResult): Promise<ToolResult> {
  if (!s.deps.setup) return failOutcome("not_supported", SETUP_NEEDS_APP, "chrome");
  try {
    return annotate(await s.deps.setup(input, ctx));
  } catch (error) {
    return failure(s, error, ctx, "chrome");
  }
}

// ---------------------------------------------------------------------------------------------
// Show, keep, release and close

async function onEntry(s: ToolState, action: "show" | "keep" | "release" | "close", entry: BrowserTabEntry, ctx: CommandContext): Promise<ToolResult> {
  const named = `${browserName(entry.browser)} tab ${entry.id}`;
  if ((action === "keep" || action === "release") && s.closing.has(entry.id)) return failOutcome("not_found", BROWSER_LINES.noTab(entry.id), entry.browser);
  if (action === "keep") {
    entry.kept = true;
    s.table.touch(entry);
    return done(`Kept the ${named} open.`, entry);
  }
  if (action === "release") {
    s.table.remove(entry.id);
    await forgetEntries(s, [entry], "detached");
    return done(`Handed the ${named} back.`, entry);
  }
  const driver = driverOf(s, entry.browser);
  if (!driver) return unreachableOutcome(entry.browser);
  try {
    return action === "show" ? await show(s, driver, entry, ctx, named) : await close(s, driver, entry, ctx, named);
  } catch (error) {
    return failure(s, error, ctx, entry.browser);
  }
}

async function show(s: ToolState, driver: BrowserDriver, entry: BrowserTabEntry, ctx: CommandContext, named: string): Promise<ToolResult> {
  // Showing alters nothing in the page, so the person's own show need not wait for a running step.
  const where = byPerson(ctx)
    ? await driver.show(nativeOf(entry), ctx.signal, true)
    : await alone(s, entry, ctx.signal, () => driver.show(nativeOf(entry), ctx.signal, false));
  s.table.touch(entry);
  if (where === "behind") return done(`The ${named} is shown in its window. ${BROWSER_LINES.leftBehind(browserName(entry.browser))}`, entry);
  return done(`Showed the ${named}.`, entry);
}

async function close(s: ToolState, driver: BrowserDriver, entry: BrowserTabEntry, ctx: CommandContext, named: string): Promise<ToolResult> {
  if (entry.kind === "claimed") return failOutcome("not_supported", BROWSER_LINES.personTab, entry.browser);
  await alone(s, entry, ctx.signal, async () => {
    await driver.close(nativeOf(entry), ctx.signal);
    if (s.table.get(entry.id) === entry) s.table.remove(entry.id);
  });
  await forgetEntries(s, [entry], "closed");
  return done(`Closed the ${named}.`, entry);
}

// ---------------------------------------------------------------------------------------------
// List

type Scope = ReadonlySet<string> | null;

/** The tabs of the connections the call may see, Chromium's first in the driver's order, then Safari's. */
async function found(s: ToolState, only: string | null, set: Scope, signal: AbortSignal): Promise<DriverTab[]> {
  const out: DriverTab[] = [];
  const chrome = s.deps.chrome();
  if (chrome && only !== "safari") {
    const allowed = (tab: Pick<DriverTab, "browser" | "instance">): boolean => (only === null || tab.browser === only) && (tab.browser !== "chrome" || !set || set.has(tab.instance));
    const asked = askedOf(chrome, only, set);
    if (asked === null || asked.size > 0) out.push(...(await chrome.tabs(signal, asked ?? undefined)).filter(allowed));
  }
  const { safari } = s.deps;
  if (safari && (only === null || only === "safari")) out.push(...((await safari.tabs(signal).catch(() => null)) ?? []));
  return out;
}

/** The connections a list asks, or null for every one. */
function askedOf(chrome: ChromiumDriver, only: string | null, set: Scope): ReadonlySet<string> | null {
  const ids = (list: readonly { readonly id: string }[]): string[] => list.map((one) => one.id);
  if (only !== null) return new Set(ids(chrome.ofKind(only)).filter((id) => only !== "chrome" || !set || set.has(id)));
  if (!set) return null;
  const chromes = new Set(ids(chrome.ofKind("chrome")));
  return new Set(ids(chrome.instances()).filter((id) => !chromes.has(id) || set.has(id)));
}

function listSummary(count: number, rows: readonly BrowserRow[]): string {
  const names = [...new Set(rows.filter((row) => row.state === "connected").map((row) => browserName(row.browser)))];
  return `Listed ${count} ${count === 1 ? "tab" : "tabs"}${names.length > 0 ? ` in ${names.join(" and ")}` : ""}.`;
}

function nextLine(s: ToolState, rows: readonly BrowserRow[]): { next?: string } {
  if (rows.some((row) => setupLine(row) !== null || filesSayNothing(s, row))) return { next: SETUP_OFFER };
  if (rows.some(isConnecting)) return { next: CONNECTING_NEXT };
  return {};
}

/** One shown tab as the list names it; only a tab of this lease's has its id, only the person's a token. */
function item(s: ToolState, tab: DriverTab, key: string, token: string | null): Record<string, unknown> {
  const entry = s.table.find(tab.instance, tab.native);
  const yours = entry !== null && entry.leaseKey === key;
  const whose = yours ? "this_conversation" : entry?.kind === "opened" ? "another_conversation" : "person";
  return {
    tab: yours ? entry.id : null,
    token,
    browser: tab.browser,
    title: tab.title,
    url: tab.url,
    active: tab.active,
    yours,
    whose,
    kept: entry?.kept ?? false,
    claimed: entry?.kind === "claimed",
  };
}

/** Lists the person's tabs, minting a claim token for each that is the person's. */
export async function list(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const lease = leaseOf(ctx.command);
  const key = leaseKey(lease);
  const only = isBrowserKind(input.browser) ? input.browser : null;
  const chromeToo = only === null || only === "chrome";
  if (chromeToo) s.deps.needChrome?.();
  await s.rows.refresh();
  if (chromeToo) await awaitConnecting(s, "chrome", ctx.signal);
  const scope: ScopeNow = chromeToo ? await chromeScope(s) : null;
  if (asks(scope)) return scope;
  const rows = s.rows.current().filter((row) => (only === null || row.browser === only) && (row.installed || row.browser === "chrome" || row.browser === "safari"));
  const all = await found(s, only, scope, ctx.signal);
  if (ctx.signal.aborted) throw stopFailure(null);
  const shown = all.slice(0, TAB_LIMITS.listed);
  const lent = shown.filter((tab) => {
    const entry = s.table.find(tab.instance, tab.native);
    return !entry || (entry.kind === "claimed" && entry.leaseKey !== key);
  });
  const tokens = s.table.issue(lease, lent);
  const tokenOf = new Map(lent.map((tab, at) => [tab, tokens[at] ?? null]));
  const output = {
    browsers: rows.map((row) => ({ browser: row.browser, label: row.state === "connected" ? row.label : null, state: row.state, line: lineOf(s, row) })),
    tabs: shown.map((tab) => item(s, tab, key, tokenOf.get(tab) ?? null)),
    more: all.length > shown.length ? all.length - shown.length : null,
    ...nextLine(s, rows),
    ...(scope instanceof Set && scope.size === 0 ? { chrome_profile: notInProfile(s)?.summary } : {}),
  };
  return succeeded(listSummary(shown.length, rows), output);
}

// ---------------------------------------------------------------------------------------------
// Choosing a browser and making room

/** The browser an open goes to: the input's, the lease's last, the person's default when it can be used, else Chrome. */
export function choose(s: ToolState, input: ToolInput, lease: TabLease): string {
  if (isBrowserKind(input.browser)) return input.browser;
  const last = s.last.get(leaseKey(lease));
  if (last) return last.browser;
  const kind = s.rows.defaultKind?.() ?? null;
  const row = kind === null ? undefined : s.rows.current().find((one) => one.browser === kind);
  // A Safari whose setting was not read yet is opened anyway: its first page read tells.
  if (row && (row.state === "connected" || (row.browser === "safari" && row.state === "not_running"))) return row.browser;
  return "chrome";
}

const idle = (s: ToolState, entry: BrowserTabEntry): boolean => !entry.kept && !s.using.has(entry.id) && !s.waiting.has(entry.id) && !isHeld(s, entry);

/** Forgets the Safari entries whose tabs are gone; a list that failed tells nothing, so nothing is forgotten. */
async function pruneSafari(s: ToolState, signal: AbortSignal): Promise<void> {
  const listed = await s.deps.safari?.tabs(signal).catch(() => null);
  if (!listed) return;
  const live = new Set(listed.map((tab) => tab.native));
  const gone = s.table.removeWhere((entry) => entry.browser === "safari" && !live.has(entry.native));
  if (gone.length > 0) await forgetEntries(s, gone, "tab_removed");
}

/** Completes once the profile holds fewer than 12 opened tabs, closing the oldest idle ones of any lease; else fails busy. */
export async function makeRoom(s: ToolState, instance: string, browser: string, signal: AbortSignal): Promise<void> {
  if (browser === "safari") await pruneSafari(s, signal);
  const passed = new Set<string>();
  for (;;) {
    const opened = s.table.opened(instance);
    if (opened.length < TAB_LIMITS.perProfile) return;
    const candidate = opened.find((entry) => !passed.has(entry.id) && idle(s, entry));
    if (!candidate) throw new BrowserFailure("busy", BROWSER_LINES.full(browserName(browser)), browser, "tab_limit");
    const { uses } = candidate;
    const ok = (): boolean => s.table.get(candidate.id) === candidate && !candidate.kept && candidate.uses === uses && !s.waiting.has(candidate.id) && !isHeld(s, candidate);
    const closed = await closeEntry(s, candidate, signal, ok);
    if (signal.aborted) throw stopFailure(browser);
    if (!closed && s.table.get(candidate.id) === candidate) passed.add(candidate.id);
  }
}

// ---------------------------------------------------------------------------------------------
// Open

interface Opening {
  browser: string;
  url: string | null;
  profile: string | null;
  lease: TabLease;
}

/** Room made, the tab opened and its entry added, as one unit in the profile's open queue. */
function openIn(s: ToolState, driver: BrowserDriver, instance: string, o: Opening, ctx: CommandContext): Promise<{ entry: BrowserTabEntry; tab: DriverTab }> {
  const { signal } = ctx;
  const key = leaseKey(o.lease);
  return serial(s, instance, async () => {
    if (signal.aborted) throw stopFailure(o.browser);
    if (o.browser === "chrome") {
      const refusal = refusalFor(s, instance);
      if (refusal) throw new ProfileAnswer(refusal);
    }
    await makeRoom(s, instance, o.browser, signal);
    if (signal.aborted) throw stopFailure(o.browser);
    // The person's own open puts the bar on only when a call of the lease still runs once the page loaded.
    const bar = byPerson(ctx) ? () => s.table.calling(key) : true;
    const tab = await driver.open(o.url, instance, signal, key, ctx.command.actor.via !== "job", bar);
    const entry = s.table.add({ browser: o.browser, instance, native: tab.native, kind: "opened", lease: o.lease, membership: membershipOf(ctx.command) });
    return { entry, tab };
  });
}

/** The Chromium connection an open goes to, or the answer that ends the open there. */
async function connectionFor(s: ToolState, chrome: ChromiumDriver, o: Opening, signal: AbortSignal): Promise<string | ToolResult> {
  const scope = o.browser === "chrome" ? await chromeScope(s) : null;
  if (asks(scope)) return scope;
  const set = scope instanceof Set ? scope : null;
  const closed = failOutcome("not_found", BROWSER_LINES.profileClosed, o.browser, { reason: "profile_not_open" });
  const placedIn = (instance: string): string | null => s.deps.scope?.profileOf(instance) ?? null;
  let named: string | null = null;
  if (o.profile !== null) {
    named = chrome.ofKind("chrome").find((one) => placedIn(one.id) === o.profile)?.id ?? null;
    if (named === null) return closed;
    if (set && !set.has(named)) return failOutcome("not_found", BROWSER_LINES.profileOther, o.browser, { reason: "other_profile" });
  }
  const used = s.last.get(leaseKey(o.lease));
  const last = used?.browser === o.browser ? used.instance : null;
  const prefer = named ?? (set ? (last !== null && set.has(last) ? last : ([...set][0] ?? null)) : last);
  const reached = (await chrome.reach(o.browser, signal, prefer)).id;
  if (set) {
    // Reaching may have started Chrome: a new connection must be placed before it is used.
    const again = await chromeScope(s);
    if (asks(again)) return again;
    if (!(again instanceof Set) || !again.has(reached)) return notInProfile(s) ?? otherProfile();
  }
  if (o.profile !== null && (reached !== named || placedIn(reached) !== o.profile)) return closed;
  return reached;
}

async function openChromium(s: ToolState, o: Opening, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  if (!s.deps.chrome()) return unreachableOutcome(o.browser);
  if (o.browser === "chrome") s.deps.needChrome?.();
  await awaitConnecting(s, o.browser, ctx.signal);
  const chrome = s.deps.chrome();
  if (!chrome) return unreachableOutcome(o.browser);
  const instance = await connectionFor(s, chrome, o, ctx.signal);
  if (isOutcome(instance)) return instance;
  return opened(s, await openIn(s, chrome, instance, o, ctx), input, ctx);
}

async function openSafari(s: ToolState, o: Opening, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const { safari } = s.deps;
  if (!safari) return unreachableOutcome("safari");
  return opened(s, await openIn(s, safari, "safari", o, ctx), input, ctx);
}

function opened(s: ToolState, made: { entry: BrowserTabEntry; tab: DriverTab }, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const { entry, tab } = made;
  remember(s, entry, { url: tab.observed });
  const name = browserName(entry.browser);
  const behind = tab.behind ? ` ${BROWSER_LINES.leftBehind(name)}` : "";
  return answerTab(s, entry, tab, input, ctx, `Opened ${siteOf(tab.observed) ?? "a new tab"} in ${name}.${behind}`);
}

/** A Chromium browser that could not be reached: what is missing there, when its row tells. */
async function unreached(s: ToolState, browser: string): Promise<ToolResult | null> {
  await s.rows.refresh();
  const row = s.rows.current().find((one) => one.browser === browser);
  if (!row) return null;
  const line = setupLine(row) ?? (filesSayNothing(s, row) ? lineOf(s, row) : null);
  if (line !== null) return failOutcome("not_connected", line, browser, { next: SETUP_OFFER });
  if (isConnecting(row)) return failOutcome("not_connected", BROWSER_LINES.connecting(browserName(browser)), browser, { next: CONNECTING_NEXT });
  return null;
}

/** Opens one of the assistant's own tabs and reads it. */
export async function open(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const lease = leaseOf(ctx.command);
  await s.rows.readInstalled?.();
  if (s.rows.current().length === 0) await s.rows.refresh();
  const o: Opening = { browser: choose(s, input, lease), url: text(input.url), profile: text(input.profile), lease };
  if (o.profile !== null && o.browser !== "chrome") return failOutcome("bad_input", BROWSER_LINES.profileChrome, o.browser);
  try {
    return o.browser === "safari" ? await openSafari(s, o, input, ctx) : await openChromium(s, o, input, ctx);
  } catch (error) {
    if (error instanceof ProfileAnswer) return error.outcome;
    const notConnected = record(error).code === "not_connected" && o.browser !== "safari" && !ctx.signal.aborted;
    return (notConnected ? await unreached(s, o.browser) : null) ?? failure(s, error, ctx, o.browser);
  }
}

// ---------------------------------------------------------------------------------------------
// Claim

/** Takes over one of the person's tabs by the token the lease's latest list gave it. */
export async function claim(s: ToolState, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const token = text(input.token);
  if (token === null) return failOutcome("bad_input", BROWSER_LINES.needsToken);
  const lease = leaseOf(ctx.command);
  const target = s.table.redeem(lease, token);
  if (!target) return failOutcome("stale", BROWSER_LINES.tokenOld);
  const driver = driverOf(s, target.browser);
  if (!driver) return unreachableOutcome(target.browser);
  try {
    if (target.browser === "chrome") {
      const scope = await chromeScope(s);
      if (asks(scope)) return scope;
      if (scope instanceof Set && !scope.has(target.instance)) return otherProfile();
    }
    const listed = target.browser === "safari" ? await driver.tabs(ctx.signal) : await driver.tabs(ctx.signal, new Set([target.instance]));
    const live = listed.find((tab) => tab.instance === target.instance && tab.native === target.native);
    if (!live || live.observed !== target.observed || !s.table.redeem(lease, token)) return failOutcome("stale", BROWSER_LINES.tokenMoved, target.browser);
    return await take(s, driver, live, lease, input, ctx);
  } catch (error) {
    return failure(s, error, ctx, target.browser);
  }
}

async function take(s: ToolState, driver: BrowserDriver, live: DriverTab, lease: TabLease, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const held = s.table.find(live.instance, live.native);
  if (held && held.leaseKey !== leaseKey(lease)) return failOutcome("busy", BROWSER_LINES.otherLease, held.browser);
  if (live.browser === "chrome") {
    const refusal = refusalFor(s, live.instance);
    if (refusal) return refusal;
  }
  const entry = held ?? s.table.add({ browser: live.browser, instance: live.instance, native: live.native, kind: "claimed", lease, membership: membershipOf(ctx.command) });
  // Only the person's input after this moment can count as taking the tab back.
  entry.heldSince = s.now();
  remember(s, entry, { url: live.observed });
  const name = browserName(entry.browser);
  const behind = !held && entry.browser !== "safari" && !live.active && ctx.command.actor.via !== "job" && (await forward(s, driver, entry, ctx)) === "behind";
  const site = siteOf(live.observed);
  const summary = (site ? `Using the ${name} tab on ${site}.` : `Using the ${name} tab the person named.`) + (behind ? ` ${BROWSER_LINES.leftBehind(name)}` : "");
  return answerTab(s, entry, live, input, ctx, summary);
}

/** Brings a newly claimed tab forward in its turn; a failure is only logged. */
async function forward(s: ToolState, driver: BrowserDriver, entry: BrowserTabEntry, ctx: CommandContext): Promise<"behind" | undefined> {
  try {
    return await alone(s, entry, ctx.signal, () => driver.show(nativeOf(entry), ctx.signal, false));
  } catch {
    if (!ctx.signal.aborted) s.deps.log(TABS_LINES.showFailed);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The answer of open and claim

/** The tab and, unless `read` is false, its page; a failed read still answers the open or claim that took place. */
export async function answerTab(s: ToolState, entry: BrowserTabEntry, tab: DriverTab, input: ToolInput, ctx: CommandContext, summary: string): Promise<ToolResult> {
  const base = { tab: entry.id, browser: entry.browser, profile: profileOf(s, entry), url: tab.url, title: tab.title };
  const unread = { ...base, rev: null, page: null, more: null };
  if (input.read === false) return succeeded(summary, unread);
  try {
    const { answer, files, line } = await readEntry(s, entry, { mode: "page" }, ctx);
    return succeeded(summary, pageOutput(s, entry, answer, line), files);
  } catch (error) {
    const failed = failure(s, error, ctx, entry.browser);
    if (error instanceof ProfileAnswer || ctx.signal.aborted) return failed;
    return succeeded(`${summary} ${failed.summary}`, { ...unread, read: { code: failed.code, line: failed.summary } });
  }
}
