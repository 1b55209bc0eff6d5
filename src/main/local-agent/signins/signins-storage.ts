// The storage under the saved sign-ins store: one object joining a membership's two files and the
// Keychain through the Mac helper, each routine run inside the store's one queue.
import { isAbsolute, join } from "node:path";
import { isUuid, type Membership } from "../../agent-browser/enrolment/device-store";
import type { StringSealing } from "../../host/safe-storage";
import type { HelperClient } from "../ground/helper-client";
import { signinsFiles } from "../ground/isolation";
import type { Timers } from "../../timers";
import { createSigninFiles, type SigninFiles, type SigninScope } from "./signins-files";
import { createSigninKeychain, type SigninKeychain } from "./signins-keychain";

export * from "./signin-rules";
export { FILE_READ_FAILED, SIGNINS_FILE_BYTES, writeWhole, type SigninScope } from "./signins-files";
export { PAGES_TOO_MANY, SIGNIN_HELPER_IDLE_MS, keychainEntries, type CallAnswer, type SigninOp } from "./signins-keychain";
export { SIGNIN_CALL_MS } from "../ground/helper-client";
export { signinsFiles };

/** The sign-ins folder under the user-data folder. */
export const SIGNINS_FOLDER = join("agent-browser", "signins");

export interface SigninsDeps {
  /** The user-data folder; a failure makes every membership's input bad. */
  userData: () => string;
  /** The string sealing backed by the operating system's key store. */
  box: StringSealing;
  log: (line: string) => void;
  /** The Mac helper's path, or null where there is none. */
  helperPath?: () => string | null;
  /** Instead of `helperPath`: a ready client, which the store never closes. */
  helper?: () => HelperClient | null;
  /** A packaged application's resources folder, where the helper must lie; null unpackaged. */
  resourcesPath?: () => string | null;
  /** The idle close of the store's own helper client; real timers that never hold the process by default. */
  timers?: Timers;
  /** The clock of save times, in milliseconds since the Unix epoch; the wall clock when not given. */
  now?: () => number;
}

export interface SigninsStorage extends SigninFiles, SigninKeychain {
  /** The membership's ids and file paths, or null when the ids are not lower-case UUIDs or no folder can be had. */
  scopeOf(membership: unknown): SigninScope | null;
}

/** Makes the storage; it reads nothing and starts no helper until a routine needs it. */
export function createSigninsStorage(deps: SigninsDeps): SigninsStorage {
  const files = createSigninFiles({ box: deps.box, log: deps.log });
  const keychain = createSigninKeychain({ ...deps, writePending: files.writePending });
  return {
    ...files,
    ...keychain,
    scopeOf(membership) {
      if (typeof membership !== "object" || membership === null) return null;
      const { orgId, memberId } = membership as Partial<Membership>;
      if (!isUuid(orgId) || !isUuid(memberId)) return null;
      let userData: unknown;
      try {
        userData = deps.userData();
      } catch {
        return null;
      }
      if (typeof userData !== "string" || !isAbsolute(userData)) return null;
      const [sealedPath, pendingPath] = signinsFiles(join(userData, SIGNINS_FOLDER), { orgId, memberId });
      return { orgId, memberId, sealedPath, pendingPath };
    },
  };
}
