// The person's Shortcuts, from the system's own shortcuts tool: all of them, then each folder's.
import { check } from "./frame";
import { MAX_ITEMS, type ExploreContext } from "./types";
import { text } from "./values";
import { run } from "./wrappers";

const MAX_FOLDERS = 100;
const ID_LENGTH = 36;
const ID = /^[0-9A-Fa-f-]{36}$/;

export interface ShortcutItem {
  name: string;
  id: string | null;
}

/** The non-empty lines of a tool's output, a carriage return before a line feed dropped. */
function lines(value: string): string[] {
  return value
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line !== "");
}

/** One listed Shortcut: a name, then white space and its identifier in parentheses when listed with one. */
function item(line: string): ShortcutItem {
  const trimmed = line.trimEnd();
  const open = trimmed.length - ID_LENGTH - 2;
  if (open > 0 && trimmed[open] === "(" && trimmed.endsWith(")") && /\s/.test(trimmed[open - 1]!)) {
    const id = trimmed.slice(open + 1, -1);
    if (ID.test(id)) return { name: text(trimmed.slice(0, open).trimEnd()), id };
  }
  return { name: text(line), id: null };
}

/** At most 2,000 Shortcuts of a listing. */
export function parseShortcuts(value: string): ShortcutItem[] {
  return lines(value).slice(0, MAX_ITEMS).map(item);
}

/** The shortcuts area: every Shortcut, then each of at most 100 folders with its own. */
export async function shortcuts(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const tool = ctx.paths.shortcuts;
  const all = parseShortcuts(await run(ctx, tool, ["list", "--show-identifiers"]));
  const names = lines(await run(ctx, tool, ["list", "--folders"]));
  const folders: { name: string; shortcuts: ShortcutItem[] }[] = [];
  for (const name of names.slice(0, MAX_FOLDERS)) {
    check(ctx, "shortcuts");
    folders.push({ name: text(name), shortcuts: parseShortcuts(await run(ctx, tool, ["list", "--folder-name", name, "--show-identifiers"])) });
  }
  return { shortcuts: all, folders, truncated: all.length >= MAX_ITEMS || names.length >= MAX_FOLDERS };
}
