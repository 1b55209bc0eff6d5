// What the Chromium driver is made of: the five browsers it serves, its fixed waits and words,
// the shapes every browser family's driver answers in, and its record of each connected profile.
import type { RunAnswer } from "../actions/run-state";
import type { BridgeClient, BrowserInstance, BrowserKind } from "../bridge-client/types";
import type { BrowserRow } from "../browser-rows";
import type { ChromeEngine } from "../engine/types";
import type { ReadAnswer, ReadInput } from "../engine/read-types";
import type { PressRead } from "../front-back";
import type { CdpTransport } from "../tab-session";

export const CHROMIUM_KINDS: readonly BrowserKind[] = Object.freeze(["chrome", "edge", "brave", "arc", "chromium"]);

export const CHROMIUM_APPS: Readonly<Record<BrowserKind, { readonly bundleId: string; readonly name: string }>> = Object.freeze({
  chrome: { bundleId: "com.google.Chrome", name: "Chrome" },
  edge: { bundleId: "com.microsoft.edgemac", name: "Edge" },
  brave: { bundleId: "com.brave.Browser", name: "Brave" },
  arc: { bundleId: "company.thebrowser.Browser", name: "Arc" },
  chromium: { bundleId: "org.chromium.Chromium", name: "Chromium" },
});

/** How long a browser `reach` opened has to start and connect its extension. */
export const OPEN_WAIT_MS = 15_000;
/** How long `open` waits for a new tab's page to load before it answers anyway. */
export const LOAD_WAIT_MS = 10_000;
export const POLL_MS = 100;
/** Every tab or window operation sent to the extension. */
export const TAB_OP_MS = 10_000;

export const CHROME_LINES = Object.freeze({
  address: "Zef opens only web addresses (http or https) in the person's browser.",
  held: (name: string): string => `You stopped Zef in ${name}. It can work there again in a minute.`,
  closed: "That tab is closed. List the tabs again.",
  left: "The person went to another tab, so Zef paused in the tab they pointed it at. Tell them in one line to go back to that tab and ask you to carry on.",
  pulled:
    "The person took that tab into a window of their own, so it is theirs now and Zef let go of it. If you still need that page, open it again in your own window.",
});

export const DRIVER_WORDS = Object.freeze({
  lost: "Zef lost its connection to that browser. List the tabs again.",
  notOpened: (name: string): string => `${name} did not open the tab.`,
  notRunning: (name: string): string => `${name} is not open on this computer, and Zef could not open it.`,
  stopped: "Stopped on this computer.",
  unreachable: (name: string): string =>
    `Zef cannot reach ${name} on this computer yet: the Holvane extension is not added there, or it is not connected.`,
});

export const DRIVER_LOG = Object.freeze({
  waiting: "Could not tell the browser which tabs wait for the person.",
  listener: "A browser listener failed.",
  pulled: "The person took a tab of Zef's into another window.",
  shown: "Showed the tab Zef works in, in its own window (its window was not brought forward).",
  notRaised: "Could not bring Zef's new Chrome window to the front.",
  engineStop: "A browser engine could not let go of its tabs.",
  detachAll: "A browser could not be told to let go of its tabs.",
});

/** One tab as a driver lists it, known only by the pair of `instance` and `native`. */
export interface DriverTab {
  /** The kind of the profile's browser. */
  readonly browser: string;
  /** The profile's instance id. */
  readonly instance: string;
  /** The browser's own tab id as decimal text. */
  readonly native: string;
  /** The unmasked address (pending, else current, else empty); kept in memory, never sent out. */
  readonly observed: string;
  /** `observed` through the address mask, at most 300 characters. */
  readonly url: string;
  /** The title through the text mask, on one line, at most 120 characters. */
  readonly title: string;
  /** Whether its window shows it. */
  readonly active: boolean;
  /** Only in `open`'s answer: the window was left where it was. */
  readonly behind?: true;
}

/** What `connections` is asked with. */
export interface ConnectionsInput {
  /** The kinds installed, or null when there is no such list. */
  readonly installed: ReadonlySet<string> | null;
  readonly translocated: boolean;
}

/** The operations every browser family's driver answers; the browser tools call nothing else of a driver. */
export interface BrowserDriver {
  /** The kinds the driver serves. */
  kinds(): string[];
  /** One row per connected profile, else one per kind. */
  connections(input: ConnectionsInput): Promise<BrowserRow[]>;
  /** The tabs of every profile, or of those in `only`; a profile that does not answer is only missing. */
  tabs(signal: AbortSignal, only?: ReadonlySet<string>): Promise<DriverTab[]>;
  /**
   * Opens a tab at `url` (null for a blank one) in the profile; `key` names the lease's own window,
   * `front` lets a first open come forward, `bar` may be asked once the page has loaded.
   */
  open(url: string | null, instance: string, signal: AbortSignal, key?: string, front?: boolean, bar?: boolean | (() => boolean)): Promise<DriverTab>;
  /** Makes the tab the one its window shows; "behind" when its window was left where it was. */
  show(tab: DriverTab, signal: AbortSignal, force?: boolean): Promise<"behind" | undefined>;
  close(tab: DriverTab, signal: AbortSignal): Promise<void>;
  read(tab: DriverTab, input: ReadInput, signal: AbortSignal, label?: string, bar?: boolean): Promise<ReadAnswer>;
  run(tab: DriverTab, input: unknown, signal: AbortSignal, progress?: (line: string) => void, label?: string, heldSince?: number): Promise<RunAnswer>;
  /** Completes when every profile let go of its tabs; the tabs stay open. */
  stopAll(): Promise<void>;
}

/** What the Chromium family adds to every driver's operations. */
export interface ChromeDriver extends BrowserDriver {
  /** Every connected profile, oldest connection first. */
  instances(): BrowserInstance[];
  ofKind(kind: string): BrowserInstance[];
  /** A connected profile of the kind, waiting up to `ms` for one; null when none came. */
  connected(kind: string, ms: number, signal: AbortSignal): Promise<BrowserInstance | null>;
  /** A connected profile of the kind, opening the browser hidden when it does not run. */
  reach(kind: string, signal: AbortSignal, prefer?: string | null): Promise<BrowserInstance>;
  /** The titles of the tabs the profile's windows show, the browser's own pages included, unmasked. */
  shownPages(instance: string, signal: AbortSignal): Promise<string[]>;
  detach(tab: DriverTab, reason?: string): Promise<void>;
  letGo(tab: DriverTab): Promise<void>;
  attached(): { instance: string; tabId: number }[];
  held(instance: string): boolean;
  dispose(): void;
}

/** The browser tools' hooks, as the driver tells them; each optional. */
export interface DriverToolHooks {
  /** The tools' id for a tab one of the assistant's tabs opened, else null. */
  adopt?(instance: string, opener: number, tab: number): string | null;
  owner?(instance: string, native: string): { key: string; job: boolean; working: boolean } | null;
  removed?(instance: string, native: string): void;
  pulledOut?(instance: string, native: string): void;
  navigated?(instance: string, native: string): void;
  instancesChanged?(): void;
  personStop?(instance: string): void;
}

/** What each profile's engine is given by the driver. */
export interface DriverEngineHooks {
  label: string;
  activate(tabId: number): Promise<void>;
  show(tabId: number): Promise<void>;
  waiting(tabIds: number[]): void;
  adopt(openerTabId: number, tabId: number): number | null;
}

export type DriverEngine = Pick<
  ChromeEngine,
  "read" | "run" | "putBar" | "dropBar" | "stopAll" | "forget" | "detach" | "tabChanged" | "personDone" | "tabCreated" | "attached" | "dispose" | "secretsOf"
>;

export type DriverTransport = CdpTransport & { dispose(): void };

/** Where the driver puts the assistant's new tabs. */
export type TabPlace = "person" | "window" | "group";

export type { PressRead } from "../front-back";

/** One pending give-back of a window a page of the assistant's opened a tab in. */
export interface GiveBack {
  /** When the new tab came, ms. */
  readonly at: number;
  /** Nothing let go of the profile's tabs since, and the opener is still the assistant's. */
  still(): boolean;
  /** The person was not in a Chrome window of their own when it came. */
  away: boolean;
  /** The window of the person's that had Chrome's focus when the tab came or after. */
  from: number | null;
}

export interface ChromeDriverDeps extends DriverToolHooks {
  bridge: Pick<BridgeClient, "instances" | "onInstances" | "onEvent" | "request">;
  transport(bridge: ChromeDriverDeps["bridge"], instance: string): DriverTransport;
  engine(transport: DriverTransport, hooks: DriverEngineHooks): DriverEngine;
  log(line: string): void;
  now?: () => number;
  place?: () => TabPlace;
  /** The application front give-back of a tab's time, started and not waited for. */
  frontBack?: (at: number) => void | Promise<void>;
  pressed?: PressRead;
  openHidden?: (bundleId: string, signal: AbortSignal) => Promise<void>;
  running?: (bundleId: string) => Promise<boolean | null>;
}

/** A read or run in flight in one tab. */
export interface TabWork {
  readonly windowId: number;
  readonly zef: boolean;
  pause(why: "left" | "pulled"): void;
}

/** One connected browser profile. */
export interface InstanceRecord {
  info: BrowserInstance;
  readonly kind: BrowserKind;
  readonly transport: DriverTransport;
  readonly engine: DriverEngine;
  /** Key to the window id of the assistant's own window for that key. */
  readonly windows: Map<string, number>;
  readonly working: Map<number, TabWork>;
  readonly queues: Map<string, Promise<unknown>>;
  /** Chrome's focused window: undefined while not told, null for none. */
  focus: number | null | undefined;
  /** The person's own window last focused: undefined while not told. */
  person: number | undefined;
  /** Window id to the tab it shows. */
  readonly shown: Map<number, number>;
  /** Window id to the pending give-back of a window a page of the assistant's opened a tab in. */
  readonly giveBack: Map<number, GiveBack>;
  letGo: number;
  moves: number;
  readonly fromZef: Set<number>;
  quietUntil: number;
}

export interface DriverState {
  readonly deps: ChromeDriverDeps;
  readonly now: () => number;
  readonly records: Map<string, InstanceRecord>;
  /** Instance id to the end of Chrome's Cancel hold. */
  readonly heldUntil: Map<string, number>;
  /** Keys whose first open already made its tab. */
  readonly raised: Set<string>;
}
