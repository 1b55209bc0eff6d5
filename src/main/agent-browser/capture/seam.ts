// The agent browser's sign-in capture seam, made at load only when the build's web origin is
// an exact https origin. Nothing is captured yet, so nothing is ever held from this computer.
import type { AgentCapture } from "../types";

export { deviceHeadersOf, type DeviceHeaders } from "../enrolment/web-doors";

/** True only when `webOrigin` is exactly an https origin (no path, no trailing "/"). */
export function capturesFor(webOrigin: unknown): boolean {
  if (typeof webOrigin !== "string") return false;
  try {
    const url = new URL(webOrigin);
    return url.protocol === "https:" && url.origin === webOrigin;
  } catch {
    return false;
  }
}

export interface CaptureSeamOptions {
  webOrigin: string;
  log: (message: string) => void;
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
