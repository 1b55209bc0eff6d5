// Uses, the idle clock and every let-go of a tab.
import { asCdpError, within } from "../cdp-error";
import { attach, settle } from "./attach";
import { cancelIdle, clear, live, log, tellDetached, type TabState } from "./state";
import { CALL_TIMEOUT_MS } from "./types";

/** The session's own let-go: the transport is asked, then `onDetached` told. */
export async function detach(s: TabState, reason: string): Promise<void> {
  const was = live(s);
  clear(s);
  if (!was) return;
  await s.transport.detach(s.tabId).catch(() => undefined);
  tellDetached(s, reason);
}

export async function release(s: TabState, reason: string): Promise<void> {
  // A use in flight starts the idle clock at its end, which lets go later.
  if (s.busy > 0) return;
  await detach(s, reason);
}

/** The transport's own let-go: nothing to ask of it. */
export function handleDetach(s: TabState, reason: string): void {
  if (!live(s)) return;
  clear(s);
  tellDetached(s, reason);
}

export async function use<T>(s: TabState, work: () => T | Promise<T>): Promise<T> {
  s.busy += 1;
  s.uses += 1;
  cancelIdle(s);
  try {
    await attach(s);
    await settle(s);
    return await work();
  } finally {
    s.busy -= 1;
    arm(s);
  }
}

/** Starts the idle clock when the tab is attached and no use is in flight. */
export function arm(s: TabState): void {
  cancelIdle(s);
  if (!s.attached || s.busy > 0) return;
  const timer = setTimeout(() => {
    if (s.idleTimer !== timer) return;
    s.idleTimer = null;
    if (s.busy === 0) void idleLetGo(s);
  }, s.idleMs);
  (timer as { unref?: () => void }).unref?.();
  s.idleTimer = timer;
}

async function idleLetGo(s: TabState): Promise<void> {
  const epoch = s.epoch;
  const uses = s.uses;
  let answer: unknown;
  const before = s.deps.beforeIdle;
  if (before) {
    try {
      answer = await within(Promise.resolve().then(before), CALL_TIMEOUT_MS, "The work before the idle detach");
    } catch (error) {
      log(s, "own_browser_before_idle_failed", { code: asCdpError(error).code });
    }
  }
  // A use that began meanwhile arms the clock at its end; a let-go meanwhile has let go.
  if (s.epoch !== epoch || s.uses !== uses || s.busy > 0 || !s.attached) return;
  if (answer === "keep") arm(s);
  else await detach(s, "idle");
}
