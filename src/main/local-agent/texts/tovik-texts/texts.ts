// Which rows of a page are new texts for the firm: one-to-one, worded, not codes, in the bound.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { timed, type TextsPage } from "../../powers/messages-read/queries";
import { shortCode, signInCode } from "../texts-watch/rules";
import type { TovikText } from "./body";

/** The page's new texts in ROWID order, once per message; `bound` the earliest time taken, if any. */
export function textsOf(page: Pick<TextsPage, "items" | "meta">, bound: number | null): TovikText[] {
  const taken = new Set<number>();
  const out: TovikText[] = [];
  page.items.forEach((item, i) => {
    const meta = page.meta[i];
    if (meta === undefined || taken.has(meta.rowId)) return;
    if (meta.reaction || item.isGroup || !timed(item)) return;
    const handle = normalizeHandle(item.handle);
    if (handle === null || shortCode(handle)) return;
    const dropped = meta.dropped === true;
    if (signInCode(item.text) || (!dropped && (item.text === null || item.text === ""))) return;
    if (bound !== null && item.at < bound) return;
    taken.add(meta.rowId);
    out.push({
      operation: "text_record",
      rowId: meta.rowId,
      guid: item.guid,
      handle,
      direction: item.direction,
      at: item.at,
      content: dropped ? "" : (item.text ?? ""),
      ...(dropped ? { dropped: true } : {}),
    });
  });
  return out.sort((a, b) => a.rowId - b.rowId);
}

/** Each handle of the texts once, in order. */
export const handlesOf = (texts: readonly TovikText[]): string[] => [...new Set(texts.map((t) => t.handle))];
