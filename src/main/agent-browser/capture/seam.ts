// The agent browser's sign-in capture seam, made at load only when the build's web origin is
// an exact https origin. Nothing is captured yet, so nothing is ever held from this computer.
import type { AgentCapture } from "..";
import type { DeviceAuth } from "../enrolment/web-doors";

/** The headers every sign-in write to the web carries for this computer's device. */
export interface DeviceHeaders {
  Authorization: string;
  "X-Holvane-Device": string;
  "X-Holvane-Machine": string;
}

/** The `DeviceHeaders` of a device auth: its bearer, its device id and the machine id hash. */
export function deviceHeadersOf(auth: DeviceAuth): DeviceHeaders {
  return {
    Authorization: `Bearer ${auth.token}`,
    "X-Holvane-Device": auth.deviceId,
    "X-Holvane-Machine": auth.machineIdHash,
  };
}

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
