// The runs of the seam: one per agent session, made at the session's start, attached once its
// link is made, armed at the service's first `signin.enabled`, turned off by a Keep "off" and
// ended once; with each run's device capture, fill key and the hooks its gate calls.
import { freshKeyPair } from "../key-pairs";
import { deviceHeadersOf } from "../enrolment/web-doors";
import type { CaptureAttachment, Membership } from "../types";
import { createDeviceCapture, type DeviceCaptureOptions, type SubmitInput } from "./device-capture";
import type { FieldMark } from "../cdp-gate";
import type { HeldSignin } from "./holder";
import { capturedKeep } from "./keep-both";
import { endedEvent, succeededEvent } from "./messages";
import { createPut, type Put, type PutAnswer } from "./put";
import { FILL_KEY_LOOK_MS, NO_FETCH, keyOf, neverSitesOf, type CaptureRun, type FillMaterial, type RunHooks, type SeamCore } from "./seam-state";
import { ARM_EXPRESSION, DISARM_EXPRESSION } from "./world";

/** The Keep's put for a session and the device headers as `headers` answers them. */
export function putFor(s: SeamCore, sessionId: string, headers: () => ReturnType<typeof deviceHeadersOf> | null): Put {
  return createPut({ webOrigin: s.o.webOrigin, sessionId, deviceHeaders: headers, fetch: s.o.fetch ?? NO_FETCH });
}

function keeperOptions(s: SeamCore, membership: Membership): Partial<DeviceCaptureOptions> {
  const { keeper } = s;
  const store = s.o.signins;
  if (!keeper || !store) return {};
  return {
    keepEpoch: () => store.epoch(membership),
    accountsAt: (site) => store.accounts(membership, site),
    keptAt: (origin) => store.accountsAt(membership, origin).catch(() => null),
    keepHere: (held: HeldSignin, cloud: boolean, epoch: number) => keeper.keepCaptured(capturedKeep(membership, held, cloud, epoch)),
  };
}

/** Makes the run's device capture once the shared modules are there; nothing for a run that ended. */
function startCapture(s: SeamCore, run: CaptureRun): void {
  const copies = s.copies;
  if (!copies || run.ended || run.capture) return;
  const emit = (message: Record<string, unknown>) => run.gate?.emit("control", message);
  run.capture = createDeviceCapture({
    copies,
    evaluateTop: (tab, expression) => (run.gate ? run.gate.evaluateTop(tab, expression) : Promise.reject(new Error("no_such_tab"))),
    onSucceeded: (event) => emit({ ...succeededEvent(event) }),
    onEnded: (id, why) => {
      const event = endedEvent(id, why);
      if (event) emit({ ...event });
    },
    put: (held): Promise<PutAnswer> => {
      const { sessionId, auth } = run;
      if (!sessionId || !auth) return Promise.resolve({ ok: false, reason: "no_device" });
      return putFor(s, sessionId, () => deviceHeadersOf(auth))(held);
    },
    newId: s.newId,
    neverSites: neverSitesOf(s, run.key),
    now: s.now,
    log: s.log,
    setTimer: s.setTimer,
    clearTimer: s.clearTimer,
    ...keeperOptions(s, run.membership),
  });
}

/** A session's start: a run held for the same session id ends first. */
export function startRun(s: SeamCore, membership: Membership, sessionId: string): CaptureRun {
  const before = s.runs.get(sessionId);
  if (before) endRun(s, before, "off");
  const run: CaptureRun = {
    key: keyOf(membership),
    session: sessionId,
    membership: { orgId: membership.orgId, memberId: membership.memberId },
    capture: null,
    gate: null,
    sessionId: null,
    auth: null,
    enabled: false,
    off: false,
    fill: null,
    opener: null,
    typer: null,
    local: null,
    localStopped: false,
    idle: null,
    ended: false,
    carrying: new Set(),
  };
  s.runs.set(sessionId, run);
  if (s.copies) startCapture(s, run);
  else void s.loaded.then(() => startCapture(s, run));
  return run;
}

function materialOf(input: CaptureAttachment): FillMaterial {
  return {
    deviceKey: input.deviceKey,
    servicePublicKey: () => {
      const key = input.servicePublicKey()?.key;
      return typeof key === "string" ? key : null;
    },
    attachment: input.attachment,
  };
}

/** The host's attachment: the run of that session, made for that membership, takes the gate and material. */
export function attachRun(s: SeamCore, input: CaptureAttachment): void {
  const run = s.runs.get(input.sessionId);
  if (!run || run.ended || run.key !== keyOf(input.membership)) {
    s.log("attach_unmatched");
    return;
  }
  run.gate = input.gate;
  run.sessionId = input.sessionId;
  run.auth = input.auth ?? null;
  run.fill = materialOf(input);
}

export const attached = (run: CaptureRun): boolean => run.gate !== null && run.sessionId !== null && run.fill !== null;

/** Drops the run's fill key; every later open under it refuses. */
export function dropFillKey(s: SeamCore, run: CaptureRun, why: string): void {
  if (run.opener?.holding()) s.log("fill_key_dropped", { why });
  run.opener?.drop();
  s.clearTimer(run.idle);
  run.idle = null;
}

function lookIdle(s: SeamCore, run: CaptureRun): void {
  run.idle = null;
  if (run.ended || !run.opener) return;
  if (!run.opener.holding()) {
    // The opener counts an idle key as gone already, so the drop is told here.
    s.log("fill_key_dropped", { why: "idle" });
    run.opener.drop();
    return;
  }
  run.idle = s.setTimer(() => lookIdle(s, run), FILL_KEY_LOOK_MS);
}

/** A fresh fill key for the attached run, sent before the answer that brought it. */
export function beginFillKey(s: SeamCore, run: CaptureRun): void {
  const { copies } = s;
  const { gate, sessionId, fill } = run;
  if (!copies || !gate || !sessionId || !fill) return;
  dropFillKey(s, run, "rotated");
  run.opener ??= copies.createFillOpener({ now: s.now, idleMs: copies.FILL_KEY_IDLE_MS });
  let message: Record<string, unknown>;
  try {
    message = run.opener.begin(sessionId, fill.attachment, fill.deviceKey, freshKeyPair("x25519"));
  } catch {
    s.log("fill_key_not_made");
    return;
  }
  gate.emit("control", message);
  s.log("fill_key_sent");
  run.idle = s.setTimer(() => lookIdle(s, run), FILL_KEY_LOOK_MS);
}

/** A `signin.enabled` answered ok: the first arms the session's worlds, every one makes a fill key. */
export function armRun(s: SeamCore, run: CaptureRun): void {
  if (run.ended) return;
  if (!run.enabled) {
    run.enabled = true;
    run.gate?.armCapture(ARM_EXPRESSION);
    s.log("keep_enabled");
  }
  beginFillKey(s, run);
}

/** A Keep answered "off": the worlds disarmed for good, no fill key, no local values. */
export function turnOff(s: SeamCore, run: CaptureRun): void {
  if (!run.off) {
    run.gate?.disarmCapture(DISARM_EXPRESSION);
    s.log("keep_off");
  }
  run.off = true;
  run.enabled = false;
  dropFillKey(s, run, "off");
  run.local?.dropAll("off");
}

/** The sign-ins still waiting for their Keep answer go on past the session's end, when they may. */
function carryAtRelease(s: SeamCore, run: CaptureRun): void {
  const { carried } = s;
  const { capture, sessionId, auth } = run;
  if (!carried || !capture || !sessionId || !auth || !attached(run) || !run.enabled || run.off) return;
  const held = capture.carryOut();
  if (held.length === 0) return;
  const headers = deviceHeadersOf(auth);
  carried.carry({ key: run.key, membership: run.membership, held, put: putFor(s, sessionId, () => headers) });
}

/** A run's end; nothing for a run that ended already. */
export function endRun(s: SeamCore, run: CaptureRun, why: string): void {
  if (run.ended) return;
  if (run.sessionId) {
    try {
      s.o.askBox?.closeSession(run.sessionId);
    } catch {
      // main's box closes by itself with the session
    }
  }
  run.capture?.end(why);
  dropFillKey(s, run, "ended");
  run.local?.end("ended");
  run.ended = true;
  run.auth = null;
  run.fill = null;
  run.typer = null;
  if (s.runs.get(run.session) === run) s.runs.delete(run.session);
}

/** The hooks the session's gate calls, each bound to its run. */
export function hooksOf(s: SeamCore, run: CaptureRun, request: (message: Record<string, unknown>) => Promise<unknown>): RunHooks {
  return {
    onSubmit(input) {
      if (!run.enabled || run.off) return s.log("submit_not_armed");
      run.capture?.hooks.onSubmit(input as SubmitInput);
    },
    onMark: (mark) => run.capture?.hooks.onMark(mark as FieldMark),
    onNavigated(tab) {
      run.capture?.hooks.onNavigated();
      run.local?.navigated(tab);
    },
    onTabClosed(tab) {
      run.capture?.hooks.onTabClosed(tab);
      run.local?.dropTab(tab);
    },
    onRequest: request,
    onReleased() {
      carryAtRelease(s, run);
      endRun(s, run, "off");
    },
    onResumed() {
      dropFillKey(s, run, "resumed");
      run.local?.dropAll("resumed");
    },
    onHolder(holder) {
      if (holder === "person") run.local?.dropAll("holder");
    },
  };
}
