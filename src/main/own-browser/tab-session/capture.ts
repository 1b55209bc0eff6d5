// A picture of the tab: a background tab paints nothing, so one try is bounded short and the
// tab is brought forward once before a second.
import { asCdpError } from "../cdp-error";
import { base64ToBytes } from "../bytes";
import { call, log, type TabState } from "./state";
import { PICTURE_TIMEOUT_MS, type TabSession } from "./types";

type CaptureParams = Parameters<TabSession["capture"]>[0];

async function once(s: TabState, params: CaptureParams): Promise<Uint8Array | null> {
  let data: unknown;
  try {
    ({ data } = await call(s, null, "Page.captureScreenshot", params, PICTURE_TIMEOUT_MS));
  } catch (error) {
    if (asCdpError(error).code === "timeout") return null;
    throw error;
  }
  if (typeof data !== "string") return null;
  try {
    return base64ToBytes(data);
  } catch (error) {
    throw asCdpError(error);
  }
}

export async function capture(s: TabState, params: CaptureParams, signal?: AbortSignal): Promise<Uint8Array | null> {
  const first = await once(s, params);
  const activate = s.deps.activate;
  if (first || !activate || signal?.aborted) return first;
  log(s, "own_browser_picture_retry");
  await Promise.resolve()
    .then(() => activate(s.tabId))
    .catch(() => undefined);
  if (signal?.aborted) return null;
  return once(s, params);
}
