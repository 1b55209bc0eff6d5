// The sign-ins saved on this computer for each workspace membership. Every operation but `epoch`
// and `close` tests and copies its input at the call, then runs as one step of one queue shared by
// all memberships, so one file's read and write never interleave with another operation's.
import type { Membership } from "../agent-browser/enrolment/device-store";
import { signinPlace, siteName, type SavedSignin, type SigninEpoch } from "./signin-rules";
import type { SigninScope } from "./signins-files";
import { accountsAtStep, accountsStep, listStep, readStep, type ListAnswer } from "./signins-reads";
import { SAVE_BAD_INPUT, runSave, takeSave, type SaveAnswer, type SaveContext, type SigninToSave } from "./signins-save";
import { createSigninsStorage, type SigninsDeps } from "./signins-storage";

export * from "./signins-storage";
export { SAVE_BAD_INPUT, type SaveAnswer, type SaveRefusal, type SigninToSave } from "./signins-save";
export { ACCOUNTS_UNREAD, type ListAnswer } from "./signins-reads";

export const READ_BAD_INPUT = "signin read store=none outcome=bad_input";
export const LIST_BAD_INPUT = "signin listed store=none outcome=bad_input";

export interface Signins {
  /** Keeps a sign-in, replacing the account's password at every origin of its site kept here. */
  save(membership: Membership, signin: SigninToSave): Promise<SaveAnswer>;
  /** The sign-ins at exactly `origin`, newest first, one per identifier, in new buffers the caller wipes. */
  read(membership: Membership, origin: string): Promise<SavedSignin[]>;
  /** The exact origins saved for the membership, newest first. */
  list(membership: Membership): Promise<ListAnswer>;
  /** The identifiers of every account kept for a site name, one per account. */
  accounts(membership: Membership, site: string): Promise<Buffer[]>;
  /** The identifiers of the accounts at exactly `origin`, opening no password; null when that cannot be told. */
  accountsAt(membership: Membership, origin: string): Promise<Buffer[] | null>;
  /** At once: the membership's Forget counter, 0 before any Forget, -1 for a membership that has none. */
  epoch(membership: Membership): number;
  /** At once: ends the idle wait and the store's own helper process. */
  close(): void;
}

const epochKey = (scope: SigninScope) => `${scope.orgId}-${scope.memberId}`;

/** Makes the store; it reads nothing and starts no helper until an operation needs it. */
export function createSignins(deps: SigninsDeps): Signins {
  const storage = createSigninsStorage(deps);
  const log = deps.log;
  const epochs = new Map<string, SigninEpoch>();
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` when every step queued before it ended, however it ended. */
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  }

  const context: SaveContext = {
    storage,
    log,
    now: deps.now ?? Date.now,
    sealable: () => {
      try {
        return deps.box.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    epochOf: (scope) => epochs.get(epochKey(scope)),
  };

  return {
    save(membership, signin) {
      const job = takeSave(storage.scopeOf(membership), signin);
      if (!job) {
        log(SAVE_BAD_INPUT);
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      return serial(() => runSave(context, job));
    },
    read(membership, origin) {
      const scope = storage.scopeOf(membership);
      const place = signinPlace(origin);
      if (!scope || !place) {
        log(READ_BAD_INPUT);
        return Promise.resolve([]);
      }
      return serial(() => readStep(storage, log, scope, place));
    },
    list(membership) {
      const scope = storage.scopeOf(membership);
      if (!scope) {
        log(LIST_BAD_INPUT);
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      return serial(() => listStep(storage, log, scope));
    },
    accounts(membership, site) {
      const scope = storage.scopeOf(membership);
      const name = siteName(site);
      if (!scope || name === null) return Promise.resolve([]);
      return serial(() => accountsStep(storage, log, scope, name));
    },
    accountsAt(membership, origin) {
      const scope = storage.scopeOf(membership);
      const place = signinPlace(origin);
      if (!scope || !place) return Promise.resolve(null);
      return serial(() => accountsAtStep(storage, log, scope, place));
    },
    epoch(membership) {
      const scope = storage.scopeOf(membership);
      return scope ? (epochs.get(epochKey(scope))?.at ?? 0) : -1;
    },
    close: () => storage.close(),
  };
}
