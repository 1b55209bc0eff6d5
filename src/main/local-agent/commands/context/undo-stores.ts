// Each membership's undo store, behind the one carry of the records kept before stores were per
// membership, and their sweep when a copy was kept or a day passed.
import { join } from "node:path";
import type { Membership } from "../../../agent-browser";
import { checkPath, undoFolder } from "../../ground/isolation";
import { membershipKey } from "../../levels/levels";
import { carryLegacyUndo, createUndoStore, type UndoStore } from "../../ground/undo";
import { CONTEXT_LINES, SWEEP_EVERY_MS, type ContextsCore } from "./state";

function carried(c: ContextsCore): Promise<void> {
  const { localAgentFolder, log } = c.deps;
  c.carry ??= carryLegacyUndo(join(localAgentFolder, "undo"), (membership) => undoFolder(localAgentFolder, membership)).then(
    () => undefined,
    () => log(CONTEXT_LINES.carryFailed),
  );
  return c.carry;
}

function afterCarry(c: ContextsCore, store: UndoStore, onKept?: () => void): UndoStore {
  return {
    keepFile: async (id, file, signal) => {
      await carried(c);
      const answer = await store.keepFile(id, file, signal);
      if (answer.kept) onKept?.();
      return answer;
    },
    record: (id, entry) => carried(c).then(() => store.record(id, entry)),
    read: (id) => carried(c).then(() => store.read(id)),
    restoreFiles: (id, signal) => carried(c).then(() => store.restoreFiles(id, signal)),
    sweep: (at) => carried(c).then(() => store.sweep(at)),
  };
}

export function undoFor(c: ContextsCore, membership: Membership): UndoStore {
  const { deps, state } = c;
  const key = membershipKey(membership);
  const held = state.undoStores.get(key);
  if (held) return held;
  const underlying = createUndoStore(undoFolder(deps.localAgentFolder, membership), {
    // The membership's own person: never the teammate form.
    guard: async (path) => checkPath(await deps.workspaceData.forMembership(membership, (other) => deps.hooks.reaches(membership, other, false)), path, true),
    trash: deps.trash,
    platform: deps.platform,
    procs: deps.procs,
    now: deps.now,
  });
  const store = afterCarry(c, underlying, () => {
    state.sweepWanted = true;
  });
  state.undoStores.set(key, store);
  return store;
}

/** At the start and every refresh tick: sweeps when a copy was kept or a day passed. */
export async function sweepUndo(c: ContextsCore, at: number): Promise<void> {
  const { deps, state } = c;
  if (!state.sweepWanted && at - state.sweptAt < SWEEP_EVERY_MS) return;
  state.sweepWanted = false;
  state.sweptAt = at;
  c.legacyStore ??= afterCarry(
    c,
    createUndoStore(join(deps.localAgentFolder, "undo"), { trash: deps.trash, platform: deps.platform, procs: deps.procs, now: deps.now }),
  );
  for (const store of [c.legacyStore, ...state.undoStores.values()]) {
    try {
      await store.sweep(at);
    } catch {
      deps.log(CONTEXT_LINES.sweepFailed);
    }
  }
}
