// Main's verdict on every edit of a page field, kept per field so that at a submit the capture
// can tell whether the edits that made a value were all the person's, seen by main itself
// through a key or a mouse act. Any doubt reads as not the person's: a miss, never a wrong capture.
import type { FieldMark } from "../cdp-gate/reports";

/** The verdicts kept per field; a value that took more edits is never the person's. */
export const MARKS_PER_FIELD = 128;
/** The fields kept in all; past it the field first seen goes. */
export const FIELDS_MAX = 4096;
/** The witnesses a capture rests on. */
export const CAPTURE_WITNESSES: readonly string[] = ["key", "mouse"];

export interface MarkStore {
  onMark(mark: FieldMark): void;
  personMade(tab: string, targetId: string, contextId: number, field: number, n: number): boolean;
  clearTab(tab: string): void;
  size(): number;
}

const SEP = "\u0000";

// The same element in a new document is another field: its world context differs.
const keyOf = (tab: string, targetId: string, contextId: number, field: number) => [tab, targetId, contextId, field].join(SEP);

const isField = (field: unknown): field is number => Number.isSafeInteger(field) && (field as number) >= 1;
const isContext = (contextId: unknown): contextId is number => Number.isSafeInteger(contextId);

export function createMarkStore(): MarkStore {
  const fields = new Map<string, boolean[]>();

  return {
    onMark(mark) {
      if (!isField(mark.field) || !isContext(mark.contextId)) return;
      const key = keyOf(mark.tab, mark.targetId, mark.contextId, mark.field);
      let flags = fields.get(key);
      if (!flags) {
        flags = [];
        fields.set(key, flags);
        for (const first of fields.keys()) {
          if (fields.size <= FIELDS_MAX) break;
          fields.delete(first);
        }
      }
      flags.push(mark.actor === "person" && mark.witness !== null && CAPTURE_WITNESSES.includes(mark.witness));
      if (flags.length > MARKS_PER_FIELD) flags.splice(0, flags.length - MARKS_PER_FIELD);
    },
    personMade(tab, targetId, contextId, field, n) {
      if (!Number.isInteger(n) || n < 1 || n > MARKS_PER_FIELD) return false;
      const flags = fields.get(keyOf(tab, targetId, contextId, field));
      if (!flags || flags.length < n) return false;
      return flags.slice(-n).every(Boolean);
    },
    clearTab(tab) {
      const prefix = tab + SEP;
      for (const key of [...fields.keys()]) if (key.startsWith(prefix)) fields.delete(key);
    },
    size: () => fields.size,
  };
}
