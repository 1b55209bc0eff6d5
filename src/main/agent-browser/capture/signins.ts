// The flow of the application's own sign-in box. Nothing is kept through it yet: no box is ever
// open, and it answers "unavailable".
import type { Membership } from "../types";
import type { DeviceHeaders } from "./seam";
import type { ShellWebContents } from "../../shell-services";
import type { Signins } from "../../local-agent/signins";
import type { SigninKeeper } from "./keep-both";
import type { ZefInput } from "../../local-agent/zef-input";

/** The end of a sign-in box. */
export type BoxOutcome = { saved: true; site: string } | { saved: false; reason: string; site?: string };

/** A session's open sign-in ask, as the host decided it. */
export interface AskBoxInput {
  membership: Membership;
  device: DeviceHeaders;
  sessionId: string;
  askId: string;
  origin: string;
  site: string;
  workspace: string;
}

export interface AddBoxInput {
  membership: Membership;
  device: DeviceHeaders;
  workspace: string;
}

export type SitesAnswer =
  | { ok: true; sites: Array<{ site: string; origins: string[]; savedAt: number }> }
  | { ok: false; reason: string };

export type SiteForgetAnswer = { ok: true; local: unknown; cloud: unknown; later: unknown } | { ok: false; reason: string };

export interface BoxFlow {
  /** The box for a session's open sign-in ask; the same ask asked again shares its one result. */
  forAsk(input: AskBoxInput): Promise<BoxOutcome>;
  /** The Computer page's Add box. */
  add(input: AddBoxInput): Promise<BoxOutcome>;
  /** True when the ask's box shows; false when its result came without a box shown. */
  shownOf(askId: string): Promise<boolean>;
  /** The ask's one result once its box ended, or nothing for an ask never asked for here. */
  endOf(askId: string): Promise<BoxOutcome | undefined>;
  /** The ask ended another way: no box opens for it, and its box closes keeping nothing. */
  closeAsk(askId: string): void;
  /** Every ask of the session is shut and the session's box closes. */
  closeSession(sessionId: string): void;
  /** The sites saved here for the membership. */
  list(membership: Membership, device: DeviceHeaders): Promise<SitesAnswer>;
  /** Forgets a site's saved sign-ins here and in the web. */
  forget(input: { membership: Membership; device: DeviceHeaders; site: unknown }): Promise<SiteForgetAnswer>;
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
 * Makes the flow of the application's own sign-in box. No box is ever shown yet: every box and
 * list answers "unavailable", and there is nothing to close.
 */
export function createBoxFlow(_deps: BoxFlowDeps): BoxFlow {
  const unavailable = { saved: false, reason: "unavailable" } as const;
  return {
    forAsk: async () => unavailable,
    add: async () => unavailable,
    shownOf: async () => false,
    endOf: async () => undefined,
    closeAsk() {},
    closeSession() {},
    list: async () => ({ ok: false, reason: "unavailable" }),
    forget: async () => ({ ok: false, reason: "unavailable" }),
    closeFor() {},
  };
}

/** True when a web contents belongs to the sign-in box's partition, registered or not. */
export function isSigninBoxContents(_contents: ShellWebContents): boolean {
  // The box has no partition yet.
  return false;
}
