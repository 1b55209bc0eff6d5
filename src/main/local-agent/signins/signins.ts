// Sign-ins on this computer: the saved sign-ins' store (its two files, Keychain, reads, saves,
// forgets, rules and activity lines) and the sign-in codes read from Messages, with their asks.

// The sign-ins saved on this computer for each workspace membership. Every operation but `epoch`
// and `close` tests and copies its input at the call, then runs as one step of one queue shared by
// all memberships, so one file's read and write never interleave with another operation's.
import type { Membership } from "../../agent-browser/enrolment/device-store";
import { ownedIdentifier, signinPlace, siteName, type SavedSignin, type SigninEpoch } from "./signin-rules";
import type { SigninScope } from "./signins-files";
import {
  FORGET_BAD_INPUT,
  FORGET_SITE_BAD_INPUT,
  cloudPendingStep,
  forgetAllStep,
  forgetSiteStep,
  forgetStep,
  setCloudPendingStep,
  type ForgetAnswer,
  type ForgetContext,
} from "./signins-forget";
import { accountsAtStep, accountsStep, listStep, readStep, type ListAnswer } from "./signins-reads";
import { SAVE_BAD_INPUT, runSave, takeSave, type SaveAnswer, type SaveContext, type SigninToSave } from "./signins-save";
import { createSigninsStorage, type SigninsDeps, type SigninsStorage } from "./signins-storage";

export * from "./signins-storage";
export { SAVE_BAD_INPUT, type SaveAnswer, type SaveRefusal, type SigninToSave } from "./signins-save";
export { ACCOUNTS_UNREAD, type ListAnswer } from "./signins-reads";
export { FORGET_BAD_INPUT, FORGET_SITE_BAD_INPUT, type ForgetAnswer } from "./signins-forget";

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
  /** Forgets one account at an exact origin, or every account there when no identifier is given. */
  forget(membership: Membership, origin: string, identifier?: Uint8Array | string): Promise<ForgetAnswer>;
  /** Forgets every origin of a site; the site's epoch moves at the call. */
  forgetSite(membership: Membership, site: string): Promise<ForgetAnswer>;
  /** Forgets everything of the membership (Forget this computer); the epoch moves at the call. */
  forgetAll(membership: Membership): Promise<ForgetAnswer>;
  /** The sites whose web half of a forget still waits. */
  cloudPending(membership: Membership): Promise<string[]>;
  /** Marks a site's web half as waiting, or drops its mark; whether that was written. */
  setCloudPending(membership: Membership, site: string, waiting: boolean): Promise<boolean>;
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
  const forgets: ForgetContext = { storage, log, now: context.now };

  /** Moves the membership's epoch on by one, at the call, before anything queued after it. */
  function moveEpoch(scope: SigninScope): SigninEpoch {
    const key = epochKey(scope);
    const epoch = epochs.get(key) ?? { at: 0, all: 0, sites: new Map<string, number>() };
    epochs.set(key, epoch);
    epoch.at += 1;
    return epoch;
  }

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
    ...forgetOperations({ storage, log, serial, moveEpoch, context: forgets }),
    close: () => storage.close(),
  };
}

interface ForgetCore {
  storage: SigninsStorage;
  log: (line: string) => void;
  serial: <T>(step: () => Promise<T>) => Promise<T>;
  moveEpoch: (scope: SigninScope) => SigninEpoch;
  context: ForgetContext;
}

/** The forgets and cloud marks, each tested at the call and run as one step of the queue. */
function forgetOperations(core: ForgetCore): Pick<Signins, "forget" | "forgetSite" | "forgetAll" | "cloudPending" | "setCloudPending"> {
  const { storage, log, serial, moveEpoch, context: forgets } = core;
  return {
    forget(membership, origin, identifier) {
      const scope = storage.scopeOf(membership);
      const place = signinPlace(origin);
      const copy = identifier === undefined ? null : ownedIdentifier(identifier);
      if (!scope || !place || (identifier !== undefined && !copy)) {
        log(FORGET_BAD_INPUT);
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      const account = copy ? copy.toString("base64") : null;
      copy?.fill(0);
      return serial(() => forgetStep(forgets, scope, place, account));
    },
    forgetSite(membership, site) {
      const scope = storage.scopeOf(membership);
      const name = siteName(site);
      if (!scope || name === null) {
        log(FORGET_SITE_BAD_INPUT);
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      const epoch = moveEpoch(scope);
      epoch.sites.set(name, epoch.at);
      return serial(() => forgetSiteStep(forgets, scope, name));
    },
    forgetAll(membership) {
      const scope = storage.scopeOf(membership);
      if (!scope) {
        log(FORGET_BAD_INPUT);
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      const epoch = moveEpoch(scope);
      epoch.all = epoch.at;
      return serial(() => forgetAllStep(forgets, scope));
    },
    cloudPending(membership) {
      const scope = storage.scopeOf(membership);
      if (!scope) return Promise.resolve([]);
      return serial(async () => cloudPendingStep(storage, scope));
    },
    setCloudPending(membership, site, waiting) {
      const scope = storage.scopeOf(membership);
      const name = siteName(site);
      if (!scope || name === null) return Promise.resolve(false);
      return serial(async () => setCloudPendingStep(forgets, scope, name, waiting === true));
    },
  };
}
