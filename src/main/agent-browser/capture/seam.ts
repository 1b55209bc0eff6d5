// The agent browser's sign-in capture seam, made at load only when the build's web origin is
// an exact https origin. Nothing is captured yet, so nothing is ever held from this computer.
import type { AgentCapture } from "../types";
import type { LocalCodes, LocalFilled, LocalSignins } from "./local-sources";
import { isHttpsOrigin } from "./shapes";

export { END_WHYS, KEEP_ANSWERS, endedEvent, readBox, readCookiesCheck, readEnabled, readKeep, succeededEvent } from "./messages";
export type { BoxRead, CookiesCheckRead, EndWhy, KeepAnswer, KeepRead, SigninEnded, SigninFillKey, SigninSucceeded } from "./messages";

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

export interface CaptureSeamOptions {
  webOrigin: string;
  log: (message: string) => void;
  /** The saved sign-ins store each run's local values read. */
  signins?: LocalSignins;
  /** The sign-in codes source once there is one, else null. */
  codes?: () => LocalCodes | null;
  /** Writes the activity line of a value filled from this computer. */
  activity?: (line: LocalFilled) => void;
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
