// What the browser tools share: their dependencies, the one state record of a tools instance, and
// the small functions every tool's action leans on. No platform call: everything that needs the
// Mac comes in as an optional dependency, so the same tools run inside the browser extension.
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ToolResult } from "../local-agent/ground/types";
import type { BridgeClient } from "./bridge-client/types";
import type { BrowserRow } from "./browser-rows";
import type { BrowserDriver, DriverTab } from "./chrome-driver";
import type { ReadAnswer } from "./engine/read-types";
import { browserName, failOutcome, ProfileAnswer, siteOf } from "./tool-lines";
import type { BrowserTabEntry, TabTable } from "./tabs";
import type { UploadFile } from "./upload-steps";

/** What the tools call of the Chromium family's driver beyond every driver's operations. */
export interface ChromiumDriver extends BrowserDriver {
  /** The connected profiles, oldest connection first; only `id` is read. */
  instances(): readonly { readonly id: string }[];
  /** The connected profiles of one kind, oldest connection first. */
  ofKind(kind: string): readonly { readonly id: string }[];
  /** A connected profile of the kind, waiting up to `ms` for one; null when none came or the signal stopped. */
  connected(kind: string, ms: number, signal: AbortSignal): Promise<{ readonly id: string } | null>;
  /** A connected profile of the kind, `prefer` when it is one, starting the browser when it does not run. */
  reach(kind: string, signal: AbortSignal, prefer?: string | null): Promise<{ readonly id: string }>;
  /** Lets go of one tab, which stays open where it is. */
  detach(tab: DriverTab, reason?: string): Promise<void>;
  /** For a tab the person took into a window of theirs: its bar off, then let go. */
  letGo(tab: DriverTab): Promise<void>;
}

/** The browsers' rows as the tools read them. */
export interface BrowserRowSource {
  refresh(): Promise<void>;
  current(): BrowserRow[];
  readInstalled?(): Promise<void>;
  /** The person's default browser kind, or null. */
  defaultKind?(): string | null;
}

/** Any connection may be used (null), only these connections, or an answer the action gives unchanged. */
export type ScopeNow = ReadonlySet<string> | ToolResult | null;

/** The Chrome profile the assistant works in. */
export interface ChromeProfileScope {
  /** Reads the profiles again when old and places the connections. */
  prepare(): Promise<void>;
  now(): ScopeNow;
  notInProfile(): ToolResult;
  /** The profile folder a Chrome connection comes from, or null. */
  profileOf(instance: string): string | null;
}

/** One command's check of upload paths: each path's file, failing with an `UploadFailure`. */
export type UploadPaths = (paths: unknown) => Promise<UploadFile[]>;

export interface BrowserHandlersDeps {
  log(line: string): void;
  /** Wall clock, ms; the table takes the same. */
  now?: () => number;
  /** The four letters of the tab ids. */
  tabTag?: string;
  /** The Chromium driver of the moment, asked at every use. */
  chrome(): ChromiumDriver | null;
  /** The bridge client of the moment; only the cleanup's look asks it. */
  bridge(): Pick<BridgeClient, "request"> | null;
  /** The Safari driver, on a Mac only. */
  safari?: BrowserDriver;
  rows?: BrowserRowSource;
  scope?: ChromeProfileScope;
  /** When set, each tool answers refused "not_supported" with this line. */
  unsupported?: string;
  /** A call needs Chrome now. */
  needChrome?: () => void;
  chromeFilesBlocked?: () => boolean;
  /** The list, open, claim and setup answers pass through it. */
  annotate?: (result: ToolResult, signal: AbortSignal) => ToolResult;
  stateLine?: (row: BrowserRow) => string;
  setup?: (input: ToolInput, ctx: CommandContext) => Promise<ToolResult>;
  uploads?: (ctx: CommandContext) => Promise<UploadPaths>;
  /** Told after the tabs of connections that went were forgotten. */
  instancesChanged?: () => void;
  /** The person's Stop from the extension's button. */
  stopAll?: () => void;
}

/** The one state record of a tools instance. */
export interface ToolState {
  readonly deps: BrowserHandlersDeps;
  readonly now: () => number;
  readonly rows: BrowserRowSource;
  readonly table: TabTable;
  /** Lease key -> the browser and the Chromium connection it used last (null for Safari). */
  readonly last: Map<string, { browser: string; instance: string | null }>;
  /** Tab id -> the tail of its one-call-at-a-time queue. */
  readonly queues: Map<string, Promise<unknown>>;
  readonly using: Map<string, number>;
  readonly waiting: Map<string, number>;
  /** Tab id -> the site its last answer named. */
  readonly sites: Map<string, string>;
  readonly closing: Set<string>;
  /** Tab id -> the ends of every close of it on its way. */
  readonly closers: Map<string, Set<() => void>>;
  /** The stop check of every close on its way. */
  readonly stopped: Set<() => void>;
  /** Until when a local Stop holds every tab. */
  heldUntil: number;
  /** Membership key -> until when a Stop from the web holds its tabs. */
  readonly heldMemberships: Map<string, number>;
  /** Connection -> the tail of its one-open-at-a-time queue. */
  readonly profiles: Map<string, Promise<unknown>>;
}

export const OTHER_PROFILE_LINE = "That tab is in a Chrome profile Zef does not work in now. List the tabs again.";

/** How the tools name a tab to a driver. */
export function nativeOf(entry: BrowserTabEntry): DriverTab {
  return { browser: entry.browser, instance: entry.instance, native: entry.native, url: "", observed: "", title: "", active: false };
}

/** The name a read's page header gives the tab. */
export function label(entry: BrowserTabEntry): string {
  return `${browserName(entry.browser)} tab ${entry.id}`;
}

/** The person's own command, from a press in the application: never a call of the lease. */
export function byPerson(ctx: Pick<CommandContext, "command">): boolean {
  return ctx.command.actor.via === "person";
}

/** Whether the assistant's bar may go on a page now: for the person's own command only while a call of the lease runs. */
export function barred(s: ToolState, ctx: Pick<CommandContext, "command">, key: string): boolean {
  return !byPerson(ctx) || s.table.calling(key);
}

export function profileOf(s: ToolState, entry: BrowserTabEntry): string | null {
  return entry.browser === "chrome" ? (s.deps.scope?.profileOf(entry.instance) ?? null) : null;
}

export function driverOf(s: ToolState, browser: string): BrowserDriver | null {
  return browser === "safari" ? (s.deps.safari ?? null) : s.deps.chrome();
}

export function isOutcome(value: unknown): value is ToolResult {
  return typeof value === "object" && value !== null && "status" in value;
}

/** A tab's use by an answer: touched, its lease's last browser, and the site the answer names. */
export function remember(s: ToolState, entry: BrowserTabEntry, answer: Pick<ReadAnswer, "url">): void {
  s.table.touch(entry);
  s.last.set(entry.leaseKey, { browser: entry.browser, instance: entry.browser === "safari" ? null : entry.instance });
  const site = siteOf(answer.url);
  if (site) s.sites.set(entry.id, site);
}

export function robot(answer: Pick<ReadAnswer, "robotCheck">): { site: string; kind: string } | null {
  return answer.robotCheck ? { site: answer.robotCheck.site, kind: answer.robotCheck.kind } : null;
}

/** The parts given, empty ones left out, one a line. */
export const joined = (...parts: (string | null | undefined)[]): string => parts.filter((part) => part).join("\n");

/** A read's output, its fields in this order; `line` says why a picture did not come. */
export function pageOutput(s: ToolState, entry: BrowserTabEntry, answer: ReadAnswer, line: string | null, extra: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const head = { tab: entry.id, browser: entry.browser, profile: profileOf(s, entry), url: answer.url, title: answer.title, rev: answer.rev };
  const body = answer.text !== null ? { text: joined(answer.text, line) } : { page: joined(answer.page, line) || null };
  return { ...head, ...body, more: answer.more, robot_check: robot(answer), dialog: answer.dialog, ...extra };
}

/** Without a scope any connection; else the scope once its profiles were read again. */
export async function chromeScope(s: ToolState): Promise<ScopeNow> {
  const { scope } = s.deps;
  if (!scope) return null;
  await scope.prepare();
  return scope.now();
}

/** Whether a scope is an answer rather than nothing or a set of connections. */
export function asks(scope: ScopeNow): scope is ToolResult {
  return scope !== null && !(scope instanceof Set);
}

export function otherProfile(): ToolResult {
  return failOutcome("not_found", OTHER_PROFILE_LINE, "chrome");
}

/** With no wait: the scope's answer, the other-profile answer for a connection outside it, else null. */
export function refusalFor(s: ToolState, instance: string): ToolResult | null {
  const now = s.deps.scope?.now() ?? null;
  if (now === null) return null;
  if (asks(now)) return now;
  return (now as ReadonlySet<string>).has(instance) ? null : otherProfile();
}

/** Inside a Chrome tab's own turn, right before its read or run: a refusal leaves as a `ProfileAnswer`. */
export async function atDispatch(s: ToolState, entry: BrowserTabEntry): Promise<void> {
  const { scope } = s.deps;
  if (entry.browser !== "chrome" || !scope) return;
  await scope.prepare();
  const refusal = refusalFor(s, entry.instance);
  if (refusal) throw new ProfileAnswer(refusal);
}

/** Asked only when a scope exists. */
export function notInProfile(s: ToolState): ToolResult | null {
  return s.deps.scope?.notInProfile() ?? null;
}

/** Chrome's row not connected while macOS blocks the files that would have said what is missing. */
export function filesSayNothing(s: ToolState, row: BrowserRow): boolean {
  return row.browser === "chrome" && row.state === "not_connected" && (s.deps.chromeFilesBlocked?.() ?? false);
}

/** Whether a Stop holds the tab now. */
export function isHeld(s: ToolState, entry: BrowserTabEntry): boolean {
  return s.now() < Math.max(s.heldUntil, s.heldMemberships.get(entry.membership) ?? 0);
}

/** Every close on its way looks at once whether a Stop now holds its tab. */
export function checkCloses(s: ToolState): void {
  for (const check of [...s.stopped]) check();
}

/** Ends every close of one tab on its way. */
export function endCloses(s: ToolState, id: string): void {
  for (const end of [...(s.closers.get(id) ?? [])]) end();
}

/** Drops each entry's site and queue and has the Chromium driver let go of it, failures ignored. */
export async function forgetEntries(s: ToolState, entries: readonly BrowserTabEntry[], reason: string): Promise<void> {
  for (const entry of entries) {
    s.sites.delete(entry.id);
    s.queues.delete(entry.id);
  }
  const chrome = s.deps.chrome();
  if (!chrome) return;
  const detaches = entries.filter((entry) => entry.browser !== "safari").map((entry) => chrome.detach(nativeOf(entry), reason).catch(() => undefined));
  await Promise.all(detaches);
}
