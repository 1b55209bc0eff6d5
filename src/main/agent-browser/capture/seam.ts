// The agent browser's sign-in capture seam, made at load only when the build's web origin is an
// exact https origin: the one object through which the host, the sessions' gates and main reach
// the capture. Each concern lives in its own `seam-*` module over the seam's state record.
import type { AgentCapture } from "../types";
import { coreOf, probeOf, type RunProbe } from "./seam-core";
import { beforeClear, flushRun, watchPartition } from "./seam-ends";
import { DEFAULT_COPIES_DIR, worldSourceIn } from "./seam-load";
import { stopLocal } from "./seam-local";
import { request } from "./seam-requests";
import { attachRun, hooksOf, startRun } from "./seam-runs";
import type { CaptureSeamOptions } from "./seam-state";
import { isHttpsOrigin } from "./shapes";

export { END_WHYS, KEEP_ANSWERS, endedEvent, readBox, readCookiesCheck, readEnabled, readKeep, succeededEvent } from "./messages";
export type { BoxRead, CookiesCheckRead, EndWhy, KeepAnswer, KeepRead, SigninEnded, SigninFillKey, SigninSucceeded } from "./messages";
export type { JsonAnswer } from "./carried";
export { CARRY_LOOK_MS, SIGNIN_QUESTION_PATH } from "./carried";
export { CARRY_TURN_MS } from "./carry-turn";
export { deviceHeadersOf, type DeviceHeaders } from "../enrolment/web-doors";
export { HTTP_REASON, LOG_WORDS, logLine } from "./seam-log";
export { pageSourceOf } from "./seam-load";
export { BOX_OPEN_MS, FILL_KEY_LOOK_MS, FLUSH_MS, type CaptureSeamOptions, type SeamAskBox, type SeamCopies } from "./seam-state";
export type { RunProbe } from "./seam-core";

/** True only when `webOrigin` is exactly an https origin (no path, no trailing "/"). */
export function capturesFor(webOrigin: unknown): boolean {
  return isHttpsOrigin(webOrigin);
}

/** The seam as main holds it; the real seam has every operation and the test accessors. */
export interface CaptureSeam extends AgentCapture {
  /** Tests: the carried sign-ins by capture id and site. */
  carriedNow?(): Array<{ id: string; site: string }>;
  /** Tests: each run held now. */
  probe?(): RunProbe[];
  /** Tests: settles true once the shared modules loaded, false when they did not. */
  ready?(): Promise<boolean>;
}

/** The real seam: nothing of it is optional. */
export type WholeSeam = Required<CaptureSeam>;

/** Makes the capture seam; fails "capture_page_source" when the page test cannot be read or cut. */
export function createCaptureSeam(options: CaptureSeamOptions): CaptureSeam {
  const dir = options.copiesDir ?? DEFAULT_COPIES_DIR;
  const worldSource = worldSourceIn(dir);
  const s = coreOf(options, dir);
  const seam: WholeSeam = {
    worldSource,
    hooks(membership, sessionId) {
      const run = startRun(s, membership, sessionId);
      return hooksOf(s, run, (message) => request(s, run, message));
    },
    attachGate: (input) => attachRun(s, input),
    async flush(sessionId, ms) {
      const run = s.runs.get(sessionId);
      return run ? flushRun(s, run, ms) : "done";
    },
    beforeClear: async (membership) => beforeClear(s, membership),
    watchPartition: (membership, partition) => watchPartition(s, membership, partition),
    stopLocal: (why) => stopLocal(s, why),
    carriedNow: () => s.carried?.now() ?? [],
    probe: () => [...s.runs.values()].map(probeOf),
    ready: () => s.loaded,
  };
  return seam;
}
