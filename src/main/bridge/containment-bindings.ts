// A document's snapshot and its bindings: the epoch that each new document raises, the install
// that drops every binding it reduces, and the bind of a new frame to the mount its name declares.
import { parseSnapshot, type BindAnswer, type BindFrame, type InstallAnswer } from "./surface-rules";
import type { ContainmentState } from "./containment-state";

export function documentReplaced(c: ContainmentState): void {
  c.epoch += 1;
  c.bindings.clear();
  c.snapshot = null;
  c.serial = 0;
}

export function install(c: ContainmentState, raw: unknown): InstallAnswer {
  const next = parseSnapshot(raw, c.options);
  if (next === null) return { result: { ok: false, reason: "invalid" }, mounts: 0, dropped: 0 };
  if (next.documentEpoch !== c.epoch) return { result: { ok: false, reason: "epoch" }, mounts: 0, dropped: 0 };
  if (next.snapshotSerial <= c.serial) return { result: { ok: false, reason: "stale" }, mounts: 0, dropped: 0 };
  const previous = c.snapshot;
  let dropped = 0;
  for (const [key, mountId] of [...c.bindings]) {
    const before = previous?.mounts.find((m) => m.mountId === mountId);
    const after = next.mounts.find((m) => m.mountId === mountId);
    // A changed origin or frame name, or another workspace, is a reduction; grants may change freely.
    const kept =
      previous !== null &&
      previous.orgId === next.orgId &&
      before !== undefined &&
      after !== undefined &&
      after.fsid === before.fsid &&
      after.appOrigin === before.appOrigin;
    if (!kept) {
      c.bindings.delete(key);
      dropped += 1;
    }
  }
  c.snapshot = next;
  c.serial = next.snapshotSerial;
  return { result: { ok: true, serial: c.serial }, mounts: next.mounts.length, dropped };
}

export function bind(c: ContainmentState, frame: BindFrame): BindAnswer {
  if (typeof frame.name !== "string" || frame.name === "") return { kind: "ignored" };
  if (frame.parentIsMain !== true) return { kind: "failed", mountId: null, reason: "wrong-parent" };
  if (c.snapshot === null) return { kind: "failed", mountId: null, reason: "no-snapshot" };
  const mount = c.snapshot.mounts.find((m) => m.fsid === frame.name);
  if (mount === undefined) return { kind: "failed", mountId: null, reason: "unknown-name" };
  for (const [key, mountId] of c.bindings) {
    if (mountId === mount.mountId && key !== frame.key) {
      return { kind: "failed", mountId: mount.mountId, reason: "already-bound" };
    }
  }
  c.bindings.set(frame.key, mount.mountId);
  return { kind: "bound", mountId: mount.mountId, serial: c.serial };
}
