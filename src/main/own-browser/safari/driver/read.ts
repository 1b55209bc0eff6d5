// A Safari tab read as the assistant reads it: the page's lines, its words, a find, or what changed
// since the last read of the same page, in parts of a bounded size; the rest kept for the cursor
// so that the next part needs no second look at Safari.
import type { DriverTab } from "../../chrome-driver";
import type { ReadAnswer, ReadInput } from "../../engine/read-types";
import type { RobotSighting } from "../../robot";
import { hostOf } from "../mask";
import { changeLines, cutLines, headLines, renderLines, tailLines, type TabPage, type WalkAnswer } from "../page";
import { pageOf, walk } from "./calls";
import { LINES, STEP_WORDS } from "./lines";
import { SAFARI_LIMITS, scope, type SafariState, type SafariTabEntry } from "./state";
import { bringUp, driverTab, resolve } from "./table";

export const READ_MS = 30_000;
export const READ_NODES = 1500;

type Field = "page" | "text";

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The size of one part: `max_chars` when whole, else the default, within 1000 and the cap. */
export function partSize(maxChars: unknown): number {
  const asked = whole(maxChars) ? maxChars : SAFARI_LIMITS.defaultChars;
  return Math.min(SAFARI_LIMITS.maxChars, Math.max(1000, asked));
}

/** The robot check the read saw, named by its site. */
export const robotOf = (read: WalkAnswer): RobotSighting | null => (read.robot ? { site: hostOf(read.url), kind: read.robot.kind } : null);

/** One part of the lines from `start`, the rest kept on the tab for its cursor. */
export function answerFrom(entry: SafariTabEntry, tab: TabPage, lines: readonly string[], start: unknown, max: number, read: WalkAnswer | null, field: Field): ReadAnswer {
  const part = cutLines(lines, whole(start) && start >= 0 ? start : 0, max);
  const more = part.next === undefined ? null : `${tab.rev}.${part.next}`;
  // A later part keeps the read's own address and title: Safari's listing of the tab never went through the page's masks.
  const shown = read ?? tab.paged ?? driverTab(entry);
  tab.paged = more === null ? undefined : { rev: tab.rev, lines: [...lines], cursor: more, field, url: shown.url, title: shown.title };
  return {
    rev: tab.rev,
    url: shown.url,
    title: shown.title,
    page: field === "page" ? part.text : null,
    text: field === "text" ? part.text : null,
    more,
    robotCheck: read === null ? null : robotOf(read),
    dialog: null,
    picture: null,
  };
}

function textLines(read: WalkAnswer): string[] {
  const lines: string[] = [];
  for (const node of read.nodes) if (node.name !== "" && node.name !== lines[lines.length - 1]) lines.push(node.name);
  return lines.length > 0 ? lines : [STEP_WORDS.noWords];
}

function foundLines(tab: TabPage, read: WalkAnswer, find: string): string[] {
  const want = find.toLowerCase();
  const hits = renderLines(tab, read)
    .map((line) => line.text.trim())
    .filter((text) => text.toLowerCase().includes(want));
  const named = JSON.stringify(find);
  return hits.length === 0 ? [`nothing on the page holds ${named}`] : [`parts holding ${named}: ${hits.length}`, ...hits];
}

/** The whole page, or its changes since the last read of the same page at the same place. */
function pageLines(tab: TabPage, read: WalkAnswer, where: "screen" | "all", full: boolean): string[] {
  const rendered = renderLines(tab, read);
  const last = tab.last;
  let lines: string[];
  if (last !== undefined && !full && last.doc === read.doc && last.scope === where && last.y === read.viewport.y) {
    const changes = changeLines(last.lines, rendered);
    lines = changes.length === 0 ? [`no changes since rev ${last.rev} (same page)`] : [`changes since rev ${last.rev} (same page):`, ...changes];
  } else {
    lines = [...headLines(read), ...rendered.map((line) => line.text), ...tailLines(read, where)];
  }
  tab.last = { doc: read.doc, scope: where, y: read.viewport.y, rev: tab.rev, lines: new Map(rendered.map((line) => [line.key, line.text])) };
  return lines;
}

/** The tab read as asked; guarded, it reads only the page last read there. */
export async function readPage(s: SafariState, entry: SafariTabEntry, input: ReadInput, guarded: boolean, signal: AbortSignal): Promise<ReadAnswer> {
  const tab = pageOf(s, entry);
  const max = partSize(input.max_chars);
  const mode = typeof input.mode === "string" ? input.mode : "page";
  const paged = tab.paged;
  if (typeof input.cursor === "string" && paged !== undefined && input.cursor === paged.cursor) {
    return answerFrom(entry, tab, paged.lines, Number(paged.cursor.slice(paged.cursor.indexOf(".") + 1)), max, null, paged.field);
  }
  const find = typeof input.find === "string" ? input.find.trim() : "";
  const where = input.scope === "all" || find !== "" || mode === "text" ? "all" : "screen";
  const read = await walk(s, entry, where, READ_NODES, signal, guarded);
  tab.rev += 1;
  if (mode === "text") return answerFrom(entry, tab, textLines(read), 0, max, read, "text");
  const lines = find !== "" ? foundLines(tab, read, find) : pageLines(tab, read, where, input.full === true);
  if (mode === "screenshot" || mode === "page_and_screenshot") lines.unshift(LINES.noPicture);
  return answerFrom(entry, tab, lines, 0, max, read, "page");
}

/** The driver's `read`: the tab found again and made current in its window, then read. */
export function read(s: SafariState, tab: DriverTab, input: ReadInput, signal: AbortSignal): Promise<ReadAnswer> {
  return scope(s, signal, READ_MS, async (inner) => {
    const entry = await resolve(s, tab, inner);
    await bringUp(s, entry, inner);
    return readPage(s, entry, input ?? {}, false, inner);
  });
}
