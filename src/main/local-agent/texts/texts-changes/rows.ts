// Whose a changed row is, and what it makes for the changes door and for the poster. Pure.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { timed, type ChangedRow } from "../../powers/messages-read/queries";
import { fitChange, outboundGroup, shortCode, signInCode } from "../texts-watch/rules";
import { EDITED_LINE, type TovikText } from "../tovik-texts";

export interface TextChange {
  guid: string;
  chatGuid: string;
  handle: string;
  direction: "inbound" | "outbound";
  isGroup: boolean;
  participants: string[];
  kind: "edited" | "unsent";
  at: number;
  text: string | null;
}

export interface MatchRule {
  readonly sync: boolean;
  readonly watched: boolean;
}

const normal = (raw: string): string | null => {
  const handle = normalizeHandle(raw);
  return handle === null || shortCode(handle) ? null : handle;
};

/** The row's handle: "" for the person's own text to a group, null when it has none. */
export function handleOf(row: ChangedRow): string | null {
  return outboundGroup(row.item) ? "" : normal(row.item.handle);
}

export function participantsOf(row: ChangedRow): string[] {
  const seen = new Set<string>();
  for (const raw of row.item.participants) {
    const handle = normal(raw);
    if (handle !== null) seen.add(handle);
  }
  return [...seen];
}

/** The handles the match must know for the row. */
export function askedOf(row: ChangedRow): string[] {
  if (row.reaction) return [];
  const handle = handleOf(row);
  if (handle === null) return [];
  return handle === "" ? participantsOf(row) : [handle];
}

const goodTime = (ms: number): boolean => Number.isFinite(ms) && ms > 0;

export function changeOf(row: ChangedRow, rule: (handle: string) => MatchRule | undefined): TextChange | null {
  const handle = handleOf(row);
  if (row.reaction || handle === null || !goodTime(row.changedMs)) return null;
  if (signInCode(row.item.text)) return null;
  const participants = participantsOf(row);
  const syncs = handle === "" ? participants.some((one) => rule(one)?.sync === true) : rule(handle)?.sync === true;
  const watched = handle !== "" && rule(handle)?.watched === true;
  if (!syncs && !watched) return null;
  const text = row.kind === "unsent" || !syncs ? null : row.item.text;
  if (syncs && row.kind === "edited" && (text === null || text === "")) return null;
  return fitChange({
    guid: row.item.guid,
    chatGuid: row.item.chatGuid,
    handle,
    direction: row.item.direction,
    isGroup: row.item.isGroup,
    participants: syncs ? participants.filter((one) => { const r = rule(one); return r?.sync === true || r?.watched === true; }) : [handle],
    kind: row.kind,
    at: row.changedMs,
    text,
  });
}

export function portalOf(row: ChangedRow): TovikText | null {
  const handle = handleOf(row);
  if (row.reaction || row.item.isGroup || !goodTime(row.changedMs) || !timed(row.item) || handle === null || handle === "") return null;
  const base = { rowId: row.rowId, guid: row.item.guid, handle, direction: row.item.direction, at: row.item.at };
  if (row.kind === "unsent") return { operation: "text_unsend", ...base, unsentAt: row.changedMs };
  const words = row.item.text;
  const withheld = words === null || words.trim() === "" || signInCode(words);
  return { operation: "text_edit", ...base, content: withheld ? EDITED_LINE : words, editedAt: row.changedMs };
}
