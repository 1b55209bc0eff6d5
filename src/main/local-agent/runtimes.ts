// The runtimes of the enrolled memberships: one per membership with its doors, command channel,
// journal, roads and survey; made, ended and reconciled with the enrolment records here, with the
// channel's hooks that let a claim answer, a web Stop, a lowering, withdrawn keys, the web's clock,
// team reach and the askers' names act on this computer.
//
// Its parts, in runtimes/: the doors, the channel with its hooks, one membership's runtime made
// and ended, and the reconcile, over the runtimes' one state record.
import { add, remove } from "./runtimes/membership";
import { refresh } from "./runtimes/reconcile";
import { createRuntimesCore } from "./runtimes/state";
import type { Runtimes, RuntimesDeps } from "./runtimes/types";

export { keepNames, NAME_UNITS, NAMES_KEPT, RUNTIME_LINES } from "./runtimes/constants";
export type { RuntimeRoads, Runtimes, RuntimesDeps } from "./runtimes/types";

export function createRuntimes(deps: RuntimesDeps): Runtimes {
  const r = createRuntimesCore(deps);
  return {
    add: (membership, auth) => add(r, membership, auth),
    remove: (runtime) => remove(r, runtime),
    refresh: () => refresh(r),
    inFlight: () => r.refreshing,
  };
}
