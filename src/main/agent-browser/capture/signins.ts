// The sign-ins saved on this computer, the keeper, and the flows of the application's own
// sign-in box and of a password-export import. Nothing is saved here yet: the store keeps no
// record, so forgetting always succeeds and no box is ever open.
import { join } from "node:path";
import type { Membership } from "..";
import type { ShellSealing, ShellWebContents } from "../../shell-services";
import type { ZefInput } from "../../local-agent/zef-input";

export type ForgetAnswer = { ok: true } | { ok: false; reason: "bad_input" };

export interface Signins {
  /** Forgets every sign-in of the membership saved here. */
  forgetAll(membership: Membership): Promise<ForgetAnswer>;
}

export interface SigninsDeps {
  userData: () => string;
  box: ShellSealing;
  log: (message: string) => void;
  helperPath: () => string | null;
}

function isMembership(value: unknown): value is Membership {
  if (typeof value !== "object" || value === null) return false;
  const { orgId, memberId } = value as Partial<Membership>;
  return typeof orgId === "string" && typeof memberId === "string";
}

/** Makes the saved sign-ins store; reads nothing when made. */
export function createSignins(_deps: SigninsDeps): Signins {
  return {
    async forgetAll(membership) {
      return isMembership(membership) ? { ok: true } : { ok: false, reason: "bad_input" };
    },
  };
}

export type SigninKeeper = Record<string, never>;

export interface SigninKeeperDeps {
  signins: Signins;
  webOrigin: string;
  log: (message: string) => void;
}

/**
 * Makes the keeper. It has no operation yet: it keeps nothing, neither in the web nor on this
 * computer, and no flow calls it.
 */
export function createSigninKeeper(_deps: SigninKeeperDeps): SigninKeeper {
  return {};
}

export interface BoxFlow {
  /** Closes the open box when it belongs to the membership. */
  closeFor(membership: Membership): void;
}

export interface BoxFlowDeps {
  keeper: SigninKeeper;
  signins: Signins;
  platform: "darwin" | "win32";
  log: (message: string) => void;
  zefInput: ZefInput;
}

/**
 * Makes the flow of the application's own sign-in box. No box is ever shown yet, so `closeFor`
 * has nothing to close and does nothing.
 */
export function createBoxFlow(_deps: BoxFlowDeps): BoxFlow {
  return { closeFor() {} };
}

export type ImportFlow = Record<string, never>;

export interface ImportFlowDeps {
  keeper: SigninKeeper;
  signins: Signins;
  log: (message: string) => void;
}

/** Makes the flow of a password-export import. It has no operation yet and imports nothing. */
export function createImportFlow(_deps: ImportFlowDeps): ImportFlow {
  return {};
}

/** True when a web contents belongs to the sign-in box's partition, registered or not. */
export function isSigninBoxContents(_contents: ShellWebContents): boolean {
  // The box has no partition yet.
  return false;
}

/** The membership's two files in the sign-ins folder: the sealed file, then the pending one (raw ids). */
export function signinsFiles(folder: string, membership: Membership): [string, string] {
  const name = `${membership.orgId}-${membership.memberId}`;
  return [join(folder, `${name}.sealed`), join(folder, `${name}.pending`)];
}
