// The shapes every browser family's driver answers in; the Chromium driver itself joins this file.
import type { RunAnswer } from "./actions/run-state";
import type { BrowserRow } from "./browser-rows";
import type { ReadAnswer, ReadInput } from "./engine/read-types";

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
  /** The title through the text mask, at most 120 characters. */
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
