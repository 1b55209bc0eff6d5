// macOS's own asks about this app, found exactly in a read of the agent that draws them: the
// Automation ask that setup's own ask raises, and the Accessibility ask that stays up after the
// person turned Accessibility on. Finding reads only. The Automation ask's Allow is the person's
// to press, so it is found to be shown, never pressed; `pressRef` is for buttons that grant
// nothing (Deny on the leftover Accessibility ask, Later on a quit sheet).
import type { CommandContext } from "../commands/context";
import { ALERTS_BUNDLE as ALERTS, ASK_BUNDLE as ACCESS_ASKS } from "../setup/guide/geometry";
import { helperCall } from "./kit";

type AskContext = Pick<CommandContext, "helper" | "signal">;

/** One read of an ask agent: whether an ask of this app's is up, and its button's ref when exactly one can be pressed. */
export interface AskRead {
  up: boolean;
  ref?: string;
}

interface Ask {
  agent: string;
  bundleId: string;
  button: string;
  mine(dialog: readonly string[]): boolean;
}

/** How macOS names this app as the asker: its display name (27.2) or its file name (27.0), then a blank. */
const ASKER = /^(?:\u201cHolvane\u201d|\u201cHolvane\.app\u201d) /;
const ASK_LINES = 120;

const indentOf = (line: string): number => line.length - line.trimStart().length;
const textOf = (line: string): string | null => /^\s*text "(.*)"$/.exec(line)?.[1] ?? null;

/** Splits a read into windows and dialogs, each from an unindented line to the next; leading indented lines belong to none. */
export function dialogs(lines: readonly string[]): string[][] {
  const found: string[][] = [];
  for (const line of lines) {
    if (indentOf(line) === 0) found.push([line]);
    else found.at(-1)?.push(line);
  }
  return found;
}

/** A window's first line titles the Accessibility ask; "Screen" in any case is the Screen Recording ask the same agent draws. */
export function accessibilityAskTitle(first: string): boolean {
  const title = /^window "(.*)"/.exec(first)?.[1];
  if (title === undefined || /screen/i.test(title)) return false;
  return title.includes("Accessibility") || title.includes("Device Control and Data Access");
}

const asksFor = (line: string): boolean => ASKER.test(textOf(line) ?? "");

function automationAsk(app: string): Ask {
  const named = [`\u201c${app}\u201d`, `\u201c${app}.app\u201d`];
  return {
    agent: "UserNotificationCenter",
    bundleId: ALERTS,
    button: "Allow",
    mine: (dialog) =>
      dialog.some((line) => {
        const words = textOf(line);
        return words !== null && ASKER.test(words) && named.some((name) => words.includes(name));
      }),
  };
}

const ACCESSIBILITY_ASK: Ask = {
  agent: "universalAccessAuthWarn",
  bundleId: ACCESS_ASKS,
  button: "Deny",
  mine: (dialog) => accessibilityAskTitle(dialog[0]!) && dialog.some(asksFor),
};

/** The ref of a button line named exactly `label`, notes such as "(focused)" allowed after it. */
export function buttonRef(line: string, label: string): string | null {
  const found = /^\s*button (c\S+) "(.*)"((?: \([^()]*\))*)$/.exec(line);
  return found && found[2] === label ? found[1]! : null;
}

async function readAskButton(ctx: AskContext, ask: Ask): Promise<AskRead | null> {
  if (!ctx.helper) return null;
  let answer: unknown;
  try {
    answer = await helperCall(ctx, "ax.controls", { app: ask.agent, maxLines: ASK_LINES });
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
  if (typeof answer !== "object" || answer === null) return null;
  const read = answer as { error?: unknown; app?: { bundleId?: unknown }; lines?: unknown; truncated?: unknown };
  if (read.error === "not_running") return { up: false };
  if (read.error !== undefined || read.app?.bundleId !== ask.bundleId || !Array.isArray(read.lines)) return null;
  const lines = read.lines.filter((line): line is string => typeof line === "string");
  const kept = dialogs(lines).filter((dialog) => ask.mine(dialog));
  if (kept.length === 0) return read.truncated === true ? null : { up: false };
  if (kept.length > 1) return { up: true };
  const refs = kept[0]!.flatMap((line) => buttonRef(line, ask.button) ?? []);
  return refs.length === 1 ? { up: true, ref: refs[0]! } : { up: true };
}

/** The Allow ref of this app's Automation ask for `app` ("System Events", "Messages", "Mail", "Safari"), to show the person; none when it cannot be told. */
export async function findAutomationAsk(ctx: AskContext, app: string): Promise<string | null> {
  return (await readAskButton(ctx, automationAsk(app)))?.ref ?? null;
}

/** The Accessibility ask with its Deny ref; none when the read could not tell. */
export function readAccessibilityAsk(ctx: AskContext): Promise<AskRead | null> {
  return readAskButton(ctx, ACCESSIBILITY_ASK);
}

/** The Deny ref of this app's Accessibility ask, or none. */
export async function findAccessibilityAsk(ctx: AskContext): Promise<string | null> {
  return (await readAccessibilityAsk(ctx))?.ref ?? null;
}

/** Presses a ref a read here just gave; true only when the press went through. A Stop passes on. */
export async function pressRef(ctx: AskContext, ref: string): Promise<boolean> {
  if (!ctx.helper) return false;
  try {
    const answer = await helperCall(ctx, "ax.press", { ref });
    return !(typeof answer === "object" && answer !== null && "error" in answer);
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return false;
  }
}
