// The pure half of posting a page: which texts may leave the Mac, as which record, in which batch.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { timed, type TextItem, type TimedItem } from "../../powers/messages-read/queries";
import { BATCH_BYTES, BATCH_RECORDS, EMPTY_BODY_BYTES } from "./constants";
import { fitItem, nextBatch, optOutOf, outboundGroup, shortCode, signInCode, type NameFields } from "./rules";
import type { Outgoing, TextRecord } from "./types";

/** One text of a page with the row it came from. */
export interface RowText {
  readonly item: TextItem;
  readonly rowId: number;
}

/** A text that may leave the Mac once its handle is matched. */
export interface Candidate extends RowText {
  readonly item: TimedItem;
  /** The normalised handle, or "" for the person's own group text. */
  readonly handle: string;
  readonly participants: readonly string[];
  readonly ownGroup: boolean;
}

export interface Match {
  readonly sync: boolean;
  readonly watched: boolean;
}

export type MatchOf = (handle: string) => Match | undefined;

/** Normalised, without short codes and repeats. */
export function usableHandles(raw: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const value of raw) {
    const handle = typeof value === "string" ? normalizeHandle(value) : null;
    if (handle !== null && !shortCode(handle)) kept.add(handle);
  }
  return [...kept];
}

/** The texts that may leave the Mac once matched, in order. */
export function candidatesOf(texts: readonly RowText[]): Candidate[] {
  const out: Candidate[] = [];
  for (const { item, rowId } of texts) {
    if (signInCode(item.text) || !timed(item)) continue;
    const participants = usableHandles(item.participants);
    if (outboundGroup(item)) {
      if (participants.length > 0) out.push({ item, rowId, handle: "", participants, ownGroup: true });
      continue;
    }
    const handle = normalizeHandle(item.handle);
    if (handle === null || shortCode(handle)) continue;
    out.push({ item, rowId, handle, participants, ownGroup: false });
  }
  return out;
}

/** Every handle the candidates ask the match door about, once each, in order. */
export function askedHandles(candidates: readonly Candidate[]): string[] {
  const asked = new Set<string>();
  for (const c of candidates) for (const handle of c.ownGroup ? c.participants : [c.handle, ...c.participants]) asked.add(handle);
  return [...asked];
}

/** The person's own group text syncs once one participant does, and is never watched. */
export function matchOfCandidate(c: Candidate, match: MatchOf): Match {
  if (c.ownGroup) return { sync: c.participants.some((p) => match(p)?.sync === true), watched: false };
  return match(c.handle) ?? { sync: false, watched: false };
}

export interface RecordRules {
  readonly backlog: boolean;
  readonly boundary: number | null;
  /** The person's own group texts whose members changed after them. */
  readonly history: ReadonlySet<Candidate>;
  readonly match: MatchOf;
  readonly naming: (c: Candidate) => NameFields;
}

const belowBoundary = (rules: RecordRules, rowId: number): boolean => rules.boundary !== null && rowId <= rules.boundary;

function recordOf(c: Candidate, rules: RecordRules): TextRecord | null {
  const { sync, watched } = matchOfCandidate(c, rules.match);
  if (c.ownGroup && (rules.backlog || belowBoundary(rules, c.rowId) || rules.history.has(c))) return null;
  const { contactName: _name, ...item } = c.item;
  if (sync) {
    const reached = c.participants.filter((p) => {
      const m = rules.match(p);
      return m?.sync === true || m?.watched === true;
    });
    return { ...item, handle: c.handle, participants: reached, ...optOutOf(c.item), ...rules.naming(c) };
  }
  if (!rules.backlog && watched) {
    return { ...item, handle: c.handle, text: null, attachments: [], participants: [c.handle], contactName: null, ...optOutOf(c.item) };
  }
  return null;
}

/** The records of the candidates, each with its row and replay mark; the backlog keeps one a guid. */
export function recordsOf(candidates: readonly Candidate[], rules: RecordRules): Array<Omit<Outgoing, "bytes">> {
  const guids = new Set<string>();
  const out: Array<Omit<Outgoing, "bytes">> = [];
  for (const c of candidates) {
    if (rules.backlog && (!matchOfCandidate(c, rules.match).sync || guids.has(c.item.guid))) continue;
    const record = recordOf(c, rules);
    if (record === null) continue;
    guids.add(c.item.guid);
    out.push({ record, rowId: c.rowId, replay: rules.backlog || belowBoundary(rules, c.rowId) });
  }
  return out;
}

/** The records fitted and weighed; those the web cannot take, or too big alone, are counted aside. */
export function fittedRecords(records: ReadonlyArray<Omit<Outgoing, "bytes">>): { kept: Outgoing[]; setAside: number } {
  const kept: Outgoing[] = [];
  let setAside = 0;
  for (const entry of records) {
    const record = fitItem(entry.record);
    const bytes = record === null ? 0 : Buffer.byteLength(JSON.stringify(record), "utf8");
    if (record === null || bytes + EMPTY_BODY_BYTES > BATCH_BYTES) setAside++;
    else kept.push({ ...entry, record, bytes });
  }
  return { kept, setAside };
}

/**
 * The batches of a page in order: one empty batch when nothing goes; never replay beside live; a
 * row at or below `soloUntil` alone.
 */
export function batchesOf(kept: readonly Outgoing[], soloUntil: number): Outgoing[][] {
  if (kept.length === 0) return [[]];
  const batches: Outgoing[][] = [];
  const run: Outgoing[] = [];
  const flush = (): void => {
    while (run.length > 0) batches.push(nextBatch(run, EMPTY_BODY_BYTES, BATCH_BYTES, BATCH_RECORDS));
  };
  for (const entry of kept) {
    if (entry.rowId <= soloUntil) {
      flush();
      batches.push([entry]);
      continue;
    }
    if (run.length > 0 && run[0]!.replay !== entry.replay) flush();
    run.push(entry);
  }
  flush();
  return batches;
}
