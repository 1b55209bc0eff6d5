// What the page engine is made of: its options, its record of each tab, and a read's answer.
import type { HeldSecrets } from "../mask";
import type { PageModel, RefTable, Resolved } from "../page-read";
import type { PersonOptions, PersonWatch } from "../person-watch";
import type { RobotHolds } from "../robot";
import type { RunAnswer, RunControl, TabListener } from "../actions/run-state";
import type { CdpRecord, CdpTransport, LogFields, TabSession } from "../tab-session";
import type { UploadChecks } from "../upload-steps";
import type { ReadAnswer, ReadExtra, ReadInput } from "./read-types";

export type { ReadAnswer, ReadExtra, ReadInput } from "./read-types";

export const DEFAULT_MAX_CHARS = 24_000;
export const MIN_MAX_CHARS = 1_000;
export const MAX_CHARS_LIMIT = 48_000;
export const CURSORS_KEPT = 16;
export const PERSON_FRAMES = 12;
export const PERSON_CALL_MS = 1_500;
export const RUN_EVENTS: readonly string[] = Object.freeze(["Page.frameStartedLoading", "Page.frameStoppedLoading", "Page.frameRequestedNavigation", "Runtime.bindingCalled"]);
export const TOO_LARGE_CODES: readonly string[] = Object.freeze(["frame_too_large", "too_large"]);
export const PAGE_TOO_LARGE_LINE = "This page is too large for Zef to read in one go. Ask Zef for one part of it.";
/** The detach reasons the engine gives itself; every other comes from outside. */
export const OWN_DETACH: readonly string[] = Object.freeze(["idle", "stopped", "robot_check", "detached", "tab_removed", "person", "upload"]);
export const HOLD_MAX_MS = 900_000;
export const BAR_CALL_MS = 2_000;
export const PICTURE_LONGEST = 1_280;
export const PICTURE_QUALITY = 70;
export const PICTURE_MAX_BYTES = 4_194_304;
export const PICTURE_LINES = Object.freeze({
  focused: "No picture: a password field has focus.",
  unmasked: "No picture: Zef could not hide this page's secret fields in one.",
  bar: "No picture: Zef could not take its own bar out of one. Read the page again.",
  background: "No picture: the tab is in the background. Use show to bring it forward.",
  tooBig: "No picture: it was larger than the 4 MB a picture may be.",
  changed: "No picture: the page changed while it was taken. Read it again.",
});

export interface EngineOptions {
  transport: CdpTransport;
  log?: (event: string, fields: LogFields) => void;
  label?: string;
  system?: string;
  waiting?: (tabIds: number[]) => void;
  activate?: (tabId: number) => void | Promise<void>;
  show?: (tabId: number) => void | Promise<void>;
  person?: PersonOptions;
  holdMaxMs?: number;
  idleMs?: number;
  events?: readonly string[];
  onDetached?: (tabId: number, reason: string) => void;
  onEvent?: (tabId: number, method: string, params: CdpRecord, sessionId: string | null) => void;
  /** Present: upload steps are allowed and handed to runs. */
  uploads?: UploadChecks;
  /** A new tab a run's page opened becomes the assistant's; answers its id in the tools' table. */
  adopt?: (tabId: number, openerTabId: number) => number | null | Promise<number | null>;
  runMs?: number;
  navigationGraceMs?: number;
  now?: () => number;
}

export interface RunExtra extends ReadExtra {
  heldSince?: number;
}

export interface Baseline {
  doc: string;
  rev: number;
  shown: Map<string, string>;
  url: string;
}

export interface EngineTab {
  readonly tabId: number;
  readonly session: TabSession;
  readonly refs: RefTable;
  rev: number;
  model: PageModel | null;
  baseline: Baseline | null;
  readonly cursors: Map<number, string>;
  readonly seenAt: number;
  /** The bar is wanted on the page now; it was there at the last look. */
  bar: boolean;
  barSeen: boolean;
  /** The tab's bar queue, its works not yet ended, and whether a put from an event waits in it. */
  barChain: Promise<unknown>;
  barPending: number;
  barWaiting: boolean;
  /** A removal waits for the end of the person's robot check. */
  dropLater: boolean;
  /** The idle detach took the bar off; a Stop or Chrome's Cancel let go of the tab. */
  idleOff: boolean;
  stopOff: boolean;
  /** Secret fields' values typed since the last read, by field; the frame documents whose input is told. */
  readonly typed: Map<string, string>;
  readonly watched: Set<string>;
}

/** The engine's record: its tabs, their queues and watches, the holds and the Stop counter. */
export interface EngineState {
  readonly options: EngineOptions;
  readonly label: string;
  readonly tabs: Map<number, EngineTab>;
  readonly queues: Map<number, Promise<unknown>>;
  readonly watches: Map<number, PersonWatch>;
  readonly dialogSessions: Map<number, string | null>;
  readonly holds: RobotHolds;
  stops: number;
  lastStop: string | null;
  /** Pictures taken, naming each one's object group. */
  pictures: number;
  ending: string | null;
  /** Each tab's run, a waiting one included, and the event listeners its runs added. */
  readonly runs: Map<number, RunControl>;
  readonly taps: Map<number, Set<TabListener>>;
}

export interface ChromeEngine {
  read(tabId: number, input: ReadInput, signal?: AbortSignal, extra?: ReadExtra): Promise<ReadAnswer>;
  readHeld(tabId: number, input: ReadInput, signal?: AbortSignal, extra?: ReadExtra): Promise<ReadAnswer>;
  exclusive<T>(tabId: number, work: () => T | Promise<T>): Promise<T>;
  tab(tabId: number): EngineTab;
  resolve(tabId: number, ref: string): Promise<Resolved>;
  attached(): number[];
  detach(tabId: number, reason?: string): Promise<void>;
  putBar(tabId: number): Promise<void>;
  dropBar(tabId: number): Promise<void>;
  stopAll(reason?: string): Promise<void>;
  forget(tabId: number): Promise<void>;
  tabChanged(tabId: number): void;
  personDone(tabId: number): void;
  held(): number[];
  /** The secret values the tab's reads hid, for whatever else reports on the tab. */
  secretsOf(tabId: number): HeldSecrets | undefined;
  run(tabId: number, input: unknown, signal?: AbortSignal, progress?: (line: string) => void, extra?: RunExtra): Promise<RunAnswer>;
  /** The tab ids with a run, waiting runs included. */
  running(): number[];
  tabCreated(created: { tabId: number; openerTabId?: number | null }): number | null;
  personOf(tabId: number): PersonWatch;
  /** The robot-check holds, for the steps that wait on them. */
  readonly holds: RobotHolds;
  dispose(): void;
}
