// The agent browser's sign-in capture seam, made at load only when the build's web origin is
// an exact https origin. Nothing is captured yet, so nothing is ever held from this computer.
import type { Signins } from "../../local-agent/signins";
import type { ShellCookies } from "../../shell-services";
import type { WebFetch } from "../enrolment/web-doors";
import type { AgentCapture, Membership } from "../types";
import type { JsonAnswer } from "./carried";
import type { CarryRecords } from "./carry-records";
import type { CarryStore } from "./carry-rules";
import type { CaptureCopies } from "./device-state";
import type { CreateEchoes } from "./echo-prints";
import type { KeeperDeps } from "./keep-words";
import type { LocalCodes, LocalFilled, LocalSignins } from "./local-sources";
import { isHttpsOrigin } from "./shapes";

export { END_WHYS, KEEP_ANSWERS, endedEvent, readBox, readCookiesCheck, readEnabled, readKeep, succeededEvent } from "./messages";
export type { BoxRead, CookiesCheckRead, EndWhy, KeepAnswer, KeepRead, SigninEnded, SigninFillKey, SigninSucceeded } from "./messages";

export type { JsonAnswer } from "./carried";
export { deviceHeadersOf, type DeviceHeaders } from "../enrolment/web-doors";

/** True only when `webOrigin` is exactly an https origin (no path, no trailing "/"). */
export function capturesFor(webOrigin: unknown): boolean {
  return isHttpsOrigin(webOrigin);
}

const PAGE_HEAD = "\nexport function signInPage(";
const PAGE_TAIL = "\nexport const SIGNIN_PAGE_SOURCE = signInPage.toString();";

function onlyAt(text: string, marker: string): number {
  const at = text.indexOf(marker);
  return at >= 0 && text.indexOf(marker, at + 1) < 0 ? at : -1;
}

/**
 * The page test's source cut out of its module's text: from "function" of its head line to the
 * last line holding only a closing brace before the export of its source. The cut is injected
 * into pages as text, so the module is never loaded here.
 */
export function pageSourceOf(text: string): string {
  const head = onlyAt(text, PAGE_HEAD);
  const tail = onlyAt(text, PAGE_TAIL);
  if (head < 0 || tail < 0) throw new Error("capture_page_source");
  const end = text.lastIndexOf("\n}\n", tail);
  if (end <= head) throw new Error("capture_page_source");
  return text.slice(head + "\nexport ".length, end + 2);
}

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
  createFillOpener(options: Record<string, unknown>): unknown;
  FILL_KEY_IDLE_MS: number;
  createEchoes: CreateEchoes;
}

export type CaptureSeam = AgentCapture;

/** Makes the capture seam. */
export function createCaptureSeam(_options: CaptureSeamOptions): CaptureSeam {
  return {
    stopLocal() {},
    // Nothing is held of any membership yet, so there is nothing to drop before a clear.
    beforeClear: async () => {},
  };
}
