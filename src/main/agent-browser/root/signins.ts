// The sign-in operations the page asks for, over the shell's box and import flows, each under the
// named membership's device auth.
import { createSigninOps, type SigninOps } from "../signin-ops";
import type { Membership } from "../types";
import { authOf } from "./lookups";
import type { AgentRecord } from "./record";

export function createSignins(r: AgentRecord, membershipOf: (named: unknown) => Membership | null): SigninOps {
  const signIns = r.deps.signIns;
  return createSigninOps({
    flow: signIns?.flow ?? null,
    importer: signIns?.importer ?? null,
    prepare: r.prepare,
    sessions: () => r.sessions,
    membershipOf,
    authOf: ({ orgId, memberId }) => authOf(r, orgId, memberId),
    whose: (auth) => (r.web ? r.web.whose(auth) : Promise.resolve(undefined)),
    workspaceName: (membership) => r.deps.signIns?.workspaceName(membership) ?? null,
    log: r.log,
  });
}
