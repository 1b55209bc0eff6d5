// The person's own Chrome as its finder sees it, and what the finder is given to read.
import type { OwnChromeLook } from "../../local-agent/ground/command-context";

export type { OwnChromeLook };

/** What a press of a Chrome menu item came to. */
export type MenuPress = "pressed" | "not_found" | "gone";

/** What the finder reads of the system. */
export interface OwnChromeReads {
  /** The person's processes named exactly "Google Chrome"; may fail. */
  pids(): Promise<number[]>;
  /** The command line of each id whose line could be read. */
  commandLines(pids: readonly number[]): Promise<Map<number, string>>;
  /** The target of Chrome's "SingletonLock", or null. */
  lock(): Promise<string | null>;
  alive(pid: number): boolean;
}

/** The finder of the person's own Chrome. */
export interface OwnChrome {
  /** Looks again; fails when the processes cannot be read. */
  find(): Promise<OwnChromeLook>;
}

/** A look that failed: nothing is done in any Chrome. */
export const UNCLEAR: OwnChromeLook = Object.freeze({ pid: null, reason: "unclear", others: [] }) as unknown as OwnChromeLook;

/** A look, a failure counting as unclear with no test Chromes. */
export async function lookOf(find: () => Promise<OwnChromeLook>): Promise<OwnChromeLook> {
  try {
    return await find();
  } catch {
    return { pid: null, reason: "unclear", others: [] };
  }
}

/** The contract's code for a look without a process id. */
export const lookCode = (look: OwnChromeLook): "not_supported" | "not_running" => (look.reason === "unclear" ? "not_supported" : "not_running");

/** The helper's error code of a failure, if any. */
export const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A text that is not empty, else null. */
export const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
