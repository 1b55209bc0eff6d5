// How a read's input is settled, its cursors kept, and the dialog answer worded.
import { dialogText, maskUrl, type HeldSecrets } from "../mask";
import { quoted } from "../page-lines";
import type { PageDialog } from "../tab-session";
import { CURSORS_KEPT, DEFAULT_MAX_CHARS, MAX_CHARS_LIMIT, MIN_MAX_CHARS, type EngineTab, type ReadAnswer, type ReadInput } from "./types";

export const ROBOT_NOTE = (site: string): string => `robot check: ${site} is asking whether the person is human. Zef never answers it: show them the tab, tell them, and carry on when they are done.`;
export const CUT_NOTE = "The page has more parts than one read takes in: this answer stops partway.";
export const CURSOR_NOTE = "The page changed since that part was read: this answer starts again from the top.";
const DIALOG_LINE = "The page is showing a dialog. Accept or dismiss it with a dialog step.";

export interface Settled {
  mode: "page" | "text" | "screenshot" | "page_and_screenshot";
  scope: "all" | "screen";
  maxChars: number;
  find: string | undefined;
  cursor: unknown;
  full: boolean;
}

const MODES = new Set(["page", "text", "screenshot", "page_and_screenshot"]);

export function settle(input: ReadInput): Settled {
  const size = Math.trunc(Number(input.max_chars));
  const maxChars = Number.isFinite(size) && size !== 0 ? Math.min(MAX_CHARS_LIMIT, Math.max(MIN_MAX_CHARS, size)) : DEFAULT_MAX_CHARS;
  const find = typeof input.find === "string" && input.find.trim() !== "" ? input.find : undefined;
  const mode = typeof input.mode === "string" && MODES.has(input.mode) ? (input.mode as Settled["mode"]) : "page";
  return { mode, scope: input.scope === "all" ? "all" : "screen", maxChars, find, cursor: input.cursor, full: input.full === true };
}

/** The start line a cursor gives, or null when it does not hold for this document. */
export function cursorStart(tab: EngineTab, cursor: unknown, doc: string): number | null {
  const match = typeof cursor === "string" ? /^c(\d+)\.(\d+)$/.exec(cursor) : null;
  if (!match) return null;
  return tab.cursors.get(Number(match[1])) === doc ? Number(match[2]) : null;
}

export function keepCursor(tab: EngineTab, rev: number, doc: string, next: number): string {
  tab.cursors.set(rev, doc);
  while (tab.cursors.size > CURSORS_KEPT) {
    const oldest = Math.min(...[...tab.cursors.keys()].filter((at) => at !== rev));
    tab.cursors.delete(oldest);
  }
  return `c${rev}.${next}`;
}

/** The answer while a page dialog holds the page; its message quoted as a line quotes a name. */
export function dialogAnswer(heading: string, rev: number, url: string, dialog: PageDialog, held: HeldSecrets | undefined, unseen: boolean): ReadAnswer {
  const message = dialogText(dialog.message, held, unseen);
  const page = [`${heading}, rev ${rev}`, `dialog (${dialog.kind}) ${quoted(message)}`, DIALOG_LINE].join("\n");
  return { rev, url: url === "" ? "" : maskUrl(url, undefined, held), title: "", page, text: null, more: null, robotCheck: null, dialog: { kind: dialog.kind, message }, picture: null };
}
