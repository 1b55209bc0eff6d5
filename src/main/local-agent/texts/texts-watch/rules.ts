// The rules every background texts road shares, so that all of them fit, batch, filter and name
// their records alike, write their state files alike and hear of a new text alike. All but the
// state file read and write and the folder signal are pure.
import { CONTACTS_LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { AttachmentInfo } from "../../powers/messages-read/store";
import { optOutWord, type OptOutWord } from "../../powers/messages-reach";

import { readRegularFile } from "../../../files/durable-file";

export { saveJsonAtomic } from "../../../files/save-json-atomic";

/** The most of a road's state file that is read; a larger one reads as unreadable. */
export const ROAD_STATE_BYTES = 16_777_216;

/** A road's state file's text; null when nothing is there; throws for anything but a regular file within its bound. */
export function readStateText(file: string): string | null {
  return readRegularFile(file, ROAD_STATE_BYTES)?.toString("utf8") ?? null;
}

/** A road's state file as `read` takes its text, or null when it is missing, unreadable or refused. */
export function loadStateFile<T>(file: string, read: (text: string) => T | null): T | null {
  try {
    const text = readStateText(file);
    return text === null ? null : read(text);
  } catch {
    return null;
  }
}
export { signInCode } from "../../powers/messages-decode";
export { SETTLE_MS, onMessagesChange, storeIdentity } from "./messages-change";

/** The web's bounds on one text or change record: UTF-16 units, or entries for the two lists. */
export const W1_FIELDS = Object.freeze({
  guid: 200,
  chatGuid: 300,
  handle: 320,
  text: 65_536,
  attachments: 100,
  attachmentId: 200,
  name: 500,
  mime: 200,
  participants: 200,
  contactName: 300,
});

/** What every fitted record carries. */
export interface FitFields {
  readonly guid: string;
  readonly chatGuid: string;
  readonly handle: string;
  readonly text: string | null;
  readonly participants: readonly string[];
}

/** A text record as fitItem reads it. */
export interface ItemFields extends FitFields {
  readonly attachments: readonly AttachmentInfo[];
  readonly contactName: string | null;
  readonly contactNames?: readonly string[];
}

export interface QueueEntry<R = unknown> {
  readonly record: R;
  /** UTF-8 bytes of the record's compact JSON. */
  readonly bytes: number;
}

export interface NameFields {
  contactName: string | null;
  contactNames?: string[];
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The first `max` UTF-16 units of `value`, one fewer where the cut would split a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return value.slice(0, isHigh(value.charCodeAt(max - 1)) ? max - 1 : max);
}

/** The record with its words and participants within bounds, or null when an id is too long to send. */
export function fitted<R extends FitFields>(record: R): R | null {
  const { guid, chatGuid, handle, text, participants } = record;
  if (guid.length === 0 || guid.length > W1_FIELDS.guid || chatGuid.length > W1_FIELDS.chatGuid || handle.length > W1_FIELDS.handle) return null;
  return {
    ...record,
    text: text === null ? null : cutText(text, W1_FIELDS.text),
    participants: participants.filter((participant) => participant.length <= W1_FIELDS.handle).slice(0, W1_FIELDS.participants),
  };
}

/** A text record fitted, its attachments and names within bounds too. */
export function fitItem<R extends ItemFields>(item: R): R | null {
  const record = fitted(item);
  if (record === null) return null;
  const attachments = record.attachments
    .filter((attachment) => attachment.attachmentId.length <= W1_FIELDS.attachmentId)
    .slice(0, W1_FIELDS.attachments)
    .map((attachment) => ({
      ...attachment,
      name: cutText(attachment.name, W1_FIELDS.name),
      mime: attachment.mime === null ? null : cutText(attachment.mime, W1_FIELDS.mime),
    }));
  const name = (value: string): string => cutText(value, W1_FIELDS.contactName);
  return {
    ...record,
    attachments,
    contactName: record.contactName === null ? null : name(record.contactName),
    ...(record.contactNames === undefined ? {} : { contactNames: record.contactNames.map(name) }),
  };
}

/** An edit or unsend record fitted: it carries no attachments and no names. */
export function fitChange<R extends FitFields>(change: R): R | null {
  return fitted(change);
}

/**
 * The entries of one call off the front of the queue, which shrinks in place: the first always,
 * then each next one while the body (empty body, records, a comma between two) stays within
 * `max` bytes and fewer than `count` are taken.
 */
export function nextBatch<E extends QueueEntry>(queue: E[], empty: number, max: number, count: number): E[] {
  let total = empty + queue[0]!.bytes;
  let taken = 1;
  while (taken < queue.length && taken < count && total + 1 + queue[taken]!.bytes <= max) {
    total += 1 + queue[taken]!.bytes;
    taken++;
  }
  return queue.splice(0, taken);
}

const DIGIT = /[0-9]/g;

/** A short code: no at sign and fewer than seven digits. It never syncs. */
export function shortCode(handle: string): boolean {
  return !handle.includes("@") && (handle.match(DIGIT)?.length ?? 0) < 7;
}

/** A record's name fields from the names the person's contacts give its handle. */
export function namedBy(names?: readonly string[] | null): NameFields {
  if (!names || names.length === 0) return { contactName: null };
  if (names.length === 1) return { contactName: names[0]! };
  return { contactName: null, contactNames: names.slice(0, CONTACTS_LIMITS.namesPerHandle) };
}

/** The record without names, as it goes once contacts may no longer be read. */
export function unnamed<R extends { contactName: string | null; contactNames?: readonly string[] }>(item: R): Omit<R, "contactNames"> & { contactName: null } {
  const { contactNames: _names, ...rest } = item;
  return { ...rest, contactName: null };
}

interface TextShape {
  readonly direction: "inbound" | "outbound";
  readonly isGroup: boolean;
  readonly text: string | null;
}

/** The stop or start mark of an inbound one-to-one text whose words are one; no field otherwise. */
export function optOutOf(item: TextShape): { optOut?: OptOutWord } {
  if (item.direction !== "inbound" || item.isGroup) return {};
  const word = optOutWord(item.text);
  return word === null ? {} : { optOut: word };
}

/** The person's own text to a group: no other party sent it. */
export function outboundGroup(item: TextShape & { readonly handle: string }): boolean {
  return item.isGroup && item.direction === "outbound" && item.handle === "";
}
