// The executor's stamp on every undo record: who ran the command, on which computer, under which
// power and tool; modules never see it and never write one of their own.
import type { UndoRecord, UndoStore } from "../../ground/undo";

export interface Stamp {
  readonly org: string;
  readonly member: string;
  readonly device: string;
  readonly power: string;
  readonly tool: string;
}

export function stampOf(record: UndoRecord | null): Stamp | null {
  const stamp = record?.data?._executor;
  if (typeof stamp !== "object" || stamp === null) return null;
  const s = stamp as Record<string, unknown>;
  const texts = ["org", "member", "device", "power", "tool"].every((field) => typeof s[field] === "string");
  return texts ? (s as unknown as Stamp) : null;
}

export function withoutStamp(data: Record<string, unknown>): Record<string, unknown> {
  const { _executor: _stamp, ...rest } = data;
  return rest;
}

/**
 * The undo store as a module sees it: stamps are read out of every record, and a record written
 * under an id keeps the stamp already there and can never bring one of its own.
 */
export function moduleUndo(store: UndoStore): UndoStore {
  return {
    keepFile: (id, path, signal) => store.keepFile(id, path, signal),
    restoreFiles: (id, signal) => store.restoreFiles(id, signal),
    sweep: (now) => store.sweep(now),
    async read(id) {
      const record = await store.read(id);
      if (record === null || stampOf(record) === null) return record;
      return { kind: record.kind, data: withoutStamp(record.data) };
    },
    async record(id, entry) {
      const stamp = stampOf(await store.read(id));
      const data = withoutStamp(entry.data);
      await store.record(id, { kind: entry.kind, data: stamp === null ? data : { ...data, _executor: stamp } });
    },
  };
}
