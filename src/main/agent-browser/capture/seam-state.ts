// The capture seam as a state record: its options resolved, the shared modules once loaded, the
// run of each agent session and the tables it keeps per membership. Every concern of the seam
// works on it.
import type { KeyObject } from "node:crypto";
import type { CaptureGate, CaptureHooks, Membership } from "../types";
import type { DeviceAuth } from "../enrolment/door-words";
import type { Carried, JsonAnswer } from "./carried";
import type { CarryTurns } from "./carry-turn";
import type { DeviceCapture } from "./device-capture";
import type { CaptureCopies, CaptureLog } from "./device-state";
import type { FillAnswer, FillOpener } from "./fill";
import type { CookiesOpener } from "./carry-handlers";
import type { SigninKeeper } from "./keep-both";
import type { LocalValues } from "./local-fill";
import type { Signins } from "../../local-agent/signins/signins";
import type { ShellCookies } from "../../shell-services";
import type { WebFetch } from "../enrolment/web-doors";
import type { CarryRecords } from "./carry-records";
import type { CarryStore } from "./carry-rules";
import type { CreateEchoes } from "./echo-prints";
import type { KeeperDeps } from "./keep-words";
import type { LocalCodes, LocalFilled, LocalSignins } from "./local-sources";

/** Main's box flow through the host, as the box requests reach it. */
export interface SeamAskBox {
  /** Shows main's own sign-in box for a session's ask; the input is {sessionId, askId, origin}. */
  open(input: { sessionId: string; askId: string; origin: string }): Promise<{ shown: true } | { shown: false; reason: string }>;
  /** Settles when that ask's box ends; nothing when no box was asked for it here. */
  end(askId: string): Promise<unknown>;
  close(askId: string): void;
  closeSession(sessionId: string): void;
}

export interface CaptureSeamOptions {
  webOrigin: string;
  log: (message: string) => void;
  /** Through the shell's own session with the member's cookie, never an agent partition. */
  fetch?: WebFetch;
  /** A GET through the shell's own session with the member's cookie, redirects refused, 10 s. */
  getJson?: (url: string) => Promise<JsonAnswer>;
  /** The saved sign-ins store: the seam's keeper and each run's local values read it. */
  signins?: Signins & LocalSignins;
  /** The sign-in codes source once there is one, else null. */
  codes?: () => LocalCodes | null;
  /** Writes the activity line of a value filled from this computer. */
  activity?: (line: LocalFilled) => void;
  /** A membership's agent partition's cookies. */
  cookieJar?: (membership: Membership) => CarryStore & Pick<ShellCookies, "on">;
  carryRecords?: CarryRecords;
  /** Writes the activity line of a sign-in kept or forgotten on this computer. */
  signinActivity?: KeeperDeps["activity"];
  /** Exactly true while main's own sign-in box takes the service's asks. */
  signInBox?: () => boolean;
  askBox?: SeamAskBox;
  /** Test seams: the folder of the shared modules, or their loading replaced. */
  copiesDir?: string;
  loadCopies?: () => Promise<SeamCopies>;
  newId?: () => string;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What the seam takes of the shared modules, loaded once. */
export interface SeamCopies extends CaptureCopies {
  createFillOpener(options: { now: () => number; idleMs?: number }): SeamOpener;
  FILL_KEY_IDLE_MS: number;
  createEchoes: CreateEchoes;
}

/** A fetch for a seam given none: every write to the web fails as unreachable. */
export const NO_FETCH = (): Promise<Response> => Promise.reject(new Error("no_fetch"));

export const BOX_OPEN_MS = 8_000;
export const FLUSH_MS = 3_000;
/** How often a run's fill key is looked at for idleness. */
export const FILL_KEY_LOOK_MS = 60_000;

/** The gate operations the seam uses, as a session's gate has them. */
export type SeamGate = CaptureGate;

/** The run's fill opener, as the fill, the carry and the fill key use it. */
export interface SeamOpener extends FillOpener, CookiesOpener {
  /** Makes the run's fill key; `pair` is its ephemeral (the copy generates one when left out). */
  begin(session: string, attachment: number, deviceKey: unknown, pair?: { privateKey: KeyObject; publicKey: KeyObject }): Record<string, unknown>;
  drop(): void;
  holding(): boolean;
}

export interface FillMaterial {
  deviceKey: unknown;
  /** The service key's base64url text that verified the link's hello, or null before. */
  servicePublicKey(): string | null;
  attachment: number;
}

/** The seam's record of one agent session. */
export interface CaptureRun {
  key: string;
  session: string;
  membership: Membership;
  capture: DeviceCapture | null;
  gate: SeamGate | null;
  sessionId: string | null;
  auth: DeviceAuth | null;
  enabled: boolean;
  off: boolean;
  fill: FillMaterial | null;
  opener: SeamOpener | null;
  typer: ((message: Record<string, unknown>) => Promise<FillAnswer>) | null;
  local: LocalValues | null;
  localStopped: boolean;
  idle: unknown;
  ended: boolean;
  carrying: Set<Promise<unknown>>;
}

export interface SeamCore {
  o: CaptureSeamOptions;
  log: CaptureLog;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  newId: () => string;
  /** The shared modules once loaded; null while loading and for good after a failed load. */
  copies: SeamCopies | null;
  /** Settles true once the shared modules loaded, false when their load failed. */
  loaded: Promise<boolean>;
  runs: Map<string, CaptureRun>;
  neverSites: Map<string, Set<string>>;
  watched: Set<string>;
  turns: CarryTurns;
  keeper: SigninKeeper | null;
  carried: Carried | null;
}

/** The membership key: the orgId and the memberId joined by a colon. */
export const keyOf = (membership: Membership): string => `${membership.orgId}:${membership.memberId}`;

export const ok = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ ...fields, t: "ok" });
export const refused = (code: string): Record<string, unknown> => ({ t: "error", code });

/** A fact of the options that fails counts as not so. */
export function fact(read: () => unknown): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

/** A read of the options that fails counts as none. */
export function orNull<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The run's hooks, as the gate calls them. */
export type RunHooks = Required<CaptureHooks>;

export function neverSitesOf(s: SeamCore, key: string): Set<string> {
  let sites = s.neverSites.get(key);
  if (!sites) {
    sites = new Set();
    s.neverSites.set(key, sites);
  }
  return sites;
}
