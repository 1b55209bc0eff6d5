// The gate's front door: the stream handed over and the hello said, the handshake, then every
// message read and sent to what answers it; the service's lease and release, power events, the
// resume, the person's Stop and the counting of bad messages.
import { readEgressPolicy, stricterPolicy } from "../egress/fences";
import { LEASE_MS } from "../session/lease";
import { runStop } from "../session/stop-state";
import { closeTab } from "./adoption";
import { onSessionAttach, onSessionDetach, onTabOpen } from "./bridge-requests";
import { onCdpSend } from "./commands";
import type { GateLink } from "./link";
import {
  LEASE_ENDED,
  answerLane,
  captureAnswer,
  errorAnswer,
  helloMessage,
  isFillRequest,
  isGateVersionRefusal,
  isPageRequest,
  isReserved,
  isSigninType,
  readControl,
  readEnvelope,
  readHelloAck,
  readLease,
  readRelease,
  type BadWhy,
  type Lane,
  type MessageLane,
} from "./protocol";
import { robotAdopt, robotLookAt, robotRelease, setHolder } from "./robot";
import {
  activate,
  closeLink,
  destroyPages,
  detachSession,
  guard,
  isStopped,
  listTabs,
  pagesMayRun,
  refuseLeaseEnded,
  send,
  sendStraight,
  voidBeforeHandshake,
  linkUp,
  type GateCore,
} from "./state";

/** A new stream for this attachment: the hello goes at once, straight on the link. */
export function attachLink(g: GateCore, link: GateLink): void {
  if (g.voided || g.released) {
    if (g.voided) g.log("gate link refused why=attachment_void");
    guard(() => link.close("ended"));
    return;
  }
  g.link = link;
  g.phase = "hello_sent";
  g.stream.reset();
  const { session, device, attachment, app } = g.deps;
  sendStraight(g, "cdp", helloMessage({ session, device, attachment, app, tabs: listTabs(g) }));
}

/** A bad message: answered on the cdp lane, logged, and three in a minute close the link. */
export function bad(g: GateCore, id: number | null, why: BadWhy): void {
  g.log(`gate bad_message why=${why}`);
  if (!g.link) return;
  sendStraight(g, "cdp", errorAnswer(id, "bad_message"));
  if (g.stream.bad()) closeLink(g, "protocol");
}

/** Every control and cdp message of the stream, in lane order. */
export function receive(g: GateCore, lane: Lane, message: unknown): void {
  if (!g.link) return;
  const envelope = readEnvelope(message);
  if (!envelope.ok) {
    bad(g, envelope.id, "shape");
    return;
  }
  const { t, id, idFault, message: body } = envelope;
  if (g.phase === "hello_sent") {
    if (t === "hello_ack" && lane === "cdp") onHelloAck(g, body);
    else if (isGateVersionRefusal(body)) {
      g.log("gate refused by the bridge why=gate_version");
      closeLink(g, "ended");
    } else closeLink(g, "protocol");
    return;
  }
  if (g.phase !== "ready") return;
  if (idFault) {
    bad(g, null, "id");
    return;
  }
  // The id is spent before the message is judged, so a refused request keeps it spent.
  if (id !== null) {
    const take = g.stream.take(id);
    if (take === "repeat_first") g.log("gate duplicate request ignored");
    if (take !== "fresh") return;
  }
  const own = answerLane(lane);
  if (isReserved(t)) {
    send(g, own, errorAnswer(id, "not_in_this_phase"));
    return;
  }
  if (id === null) {
    bad(g, null, "no_id");
    return;
  }
  if (t === "lease") return onLease(g, lane, id, body);
  if (t === "release") return onRelease(g, lane, id, body);
  // Ahead of the lane checks, and a look at the clocks even when the lease's timer has not fired.
  if (isPageRequest(t) && !isStopped(g) && !pagesMayRun(g)) {
    if (t === "cdp.send") refuseLeaseEnded(g, id);
    else {
      g.counters.leaseRefused += 1;
      send(g, own, errorAnswer(id, LEASE_ENDED));
    }
    return;
  }
  dispatch(g, lane, id, t, body);
}

function dispatch(g: GateCore, lane: Lane, id: number, t: string, body: Record<string, unknown>): void {
  const own = answerLane(lane);
  if (isSigninType(t)) return onSignin(g, lane, id, t, body);
  switch (t) {
    case "cdp.send":
      return onCdpSend(g, id, body, (why) => bad(g, id, why));
    case "tab.open":
      void onTabOpen(g, id);
      return;
    case "tab.close": {
      const record = typeof body.tab === "string" ? g.tabs.get(body.tab) : undefined;
      if (!record) {
        send(g, "cdp", errorAnswer(id, "no_such_tab"));
        return;
      }
      void closeTab(g, record, "closed").then(() => send(g, "cdp", { t: "ok", id }));
      return;
    }
    case "tab.show": {
      const record = typeof body.tab === "string" ? g.tabs.get(body.tab) : undefined;
      if (!record) {
        send(g, "cdp", errorAnswer(id, "no_such_tab"));
        return;
      }
      activate(g, record);
      send(g, "cdp", { t: "ok", id });
      return;
    }
    case "tab.list":
      send(g, "cdp", { t: "tabs", id, tabs: listTabs(g) });
      return;
    case "control": {
      const control = readControl(body);
      if (!control) {
        send(g, own, errorAnswer(id, "bad_message"));
        return;
      }
      if (control.epoch > g.controlEpoch) {
        g.controlEpoch = control.epoch;
        setHolder(g, control.holder);
      }
      send(g, own, { t: "ok", id });
      return;
    }
    case "robot.release":
    case "robot.adopt":
    case "robot.look":
      if (lane !== "control") return bad(g, id, "lane");
      return onRobot(g, id, t, body.tab);
    case "session.attach":
      void onSessionAttach(g, id, body.tab, body.target);
      return;
    case "session.detach":
      return onSessionDetach(g, id, body.session);
    case "download.read":
      return onDownloadRead(g, id, body);
    case "upload.stage":
      return onUploadStage(g, id, body);
    case "partition.clear":
      return onPartitionClear(g, own, id);
    default:
      bad(g, id, "unknown_t");
  }
}

function onSignin(g: GateCore, lane: Lane, id: number, t: string, body: Record<string, unknown>): void {
  if (lane !== "control") return bad(g, id, "lane");
  const capture = g.deps.capture;
  const onRequest = capture?.onRequest;
  if (!capture || !onRequest) {
    send(g, "control", errorAnswer(id, "not_in_this_phase"));
    return;
  }
  if ((isFillRequest(t) || t === "signin.box") && isStopped(g)) {
    send(g, "control", errorAnswer(id, "stopped"));
    return;
  }
  if (isFillRequest(t) && g.holder === "person") {
    send(g, "control", errorAnswer(id, "holder"));
    return;
  }
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(onRequest.call(capture, body));
  } catch {
    answer = Promise.reject(new Error("failed"));
  }
  answer.then(
    (value) => send(g, "control", captureAnswer(id, t, value)),
    () => send(g, "control", errorAnswer(id, "failed")),
  );
}

function onRobot(g: GateCore, id: number, t: string, tab: unknown): void {
  if (t === "robot.look") return robotLookAt(g, id, tab);
  void (t === "robot.release" ? robotRelease(g, id, tab) : robotAdopt(g, id, tab));
}

function onDownloadRead(g: GateCore, id: number, body: Record<string, unknown>): void {
  if (isStopped(g)) {
    send(g, "cdp", errorAnswer(id, "stopped"));
    return;
  }
  const downloads = g.deps.downloads;
  if (!downloads) {
    send(g, "cdp", errorAnswer(id, "no_such_download"));
    return;
  }
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(downloads.read({ id, guid: body.guid, offset: body.offset, length: body.length }));
  } catch {
    answer = Promise.resolve({ error: "failed" });
  }
  void answer
    .catch(() => ({ error: "failed" }))
    .then((value) => {
      const chunk = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
      if (typeof chunk.data === "string") {
        const link = g.link;
        if (!link || g.phase !== "ready") return;
        const bytes = Buffer.from(chunk.data, "base64");
        guard(() => link.sendBulk(id, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
        return;
      }
      if (chunk.t === "error" || chunk.t === "ok") {
        send(g, "cdp", { ...chunk, id });
        return;
      }
      send(g, "cdp", errorAnswer(id, typeof chunk.error === "string" ? chunk.error : "failed"));
    });
}

function onUploadStage(g: GateCore, id: number, body: Record<string, unknown>): void {
  const uploads = g.deps.uploads;
  if (isStopped(g) || !uploads) {
    send(g, "cdp", errorAnswer(id, "no_session"));
    return;
  }
  let staged: Promise<unknown>;
  try {
    staged = uploads.stage({ session: g.deps.session, file: body.file });
  } catch {
    staged = Promise.reject(new Error("fetch_failed"));
  }
  staged.then(
    (answer) => {
      const value = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
      if (typeof value.path === "string") send(g, "cdp", { t: "upload.staged", id, path: value.path });
      else send(g, "cdp", errorAnswer(id, typeof value.code === "string" ? value.code : "fetch_failed"));
    },
    () => send(g, "cdp", errorAnswer(id, "fetch_failed")),
  );
}

function onPartitionClear(g: GateCore, own: MessageLane, id: number): void {
  const clear = g.deps.partitionClear;
  if (!clear) {
    send(g, own, errorAnswer(id, "not_in_this_phase"));
    return;
  }
  for (const record of [...g.tabs.values()]) void closeTab(g, record, "closed").catch(() => undefined);
  let cleared: Promise<void>;
  try {
    cleared = Promise.resolve(clear());
  } catch {
    cleared = Promise.reject(new Error("failed"));
  }
  cleared.then(
    () => send(g, own, { t: "ok", id }),
    () => send(g, own, errorAnswer(id, "failed")),
  );
}

/** The handshake: the bridge's versions, the session's policy, the lease's start. */
export function onHelloAck(g: GateCore, message: Record<string, unknown>): void {
  const ack = readHelloAck(message);
  if (!ack.ok) {
    g.log("gate hello_ack refused why=version");
    closeLink(g, "protocol");
    return;
  }
  const reading = readEgressPolicy(ack.egress);
  if (!reading.valid) g.log("gate egress policy malformed");
  const floor = g.deps.policyFloor;
  if (floor) {
    if (JSON.stringify(floor) !== JSON.stringify(reading.policy)) g.log("gate egress policies differ, the stricter held");
    g.policy = stricterPolicy(reading.policy, floor);
  } else g.policy = reading.policy;
  if (ack.layoutDiffers) g.log("gate layout differs");
  g.serviceGeneration = ack.serviceGeneration;
  g.phase = "ready";
  if (g.lease.state() === "idle") g.lease.start(LEASE_MS);
  else if (g.lease.state() === "live") g.lease.renew(LEASE_MS);
  g.deps.stop.setAttached(g.deps.session, true);
  g.log(`gate ready egress=${g.policy.mode}`);
  const handoff = g.deps.handoff;
  if (handoff?.onReady) guard(() => handoff.onReady?.());
}

function onLease(g: GateCore, lane: Lane, id: number, body: Record<string, unknown>): void {
  if (lane !== "control") return bad(g, id, "lane");
  const lease = readLease(body);
  if (!lease) return send(g, "control", errorAnswer(id, "bad_message"));
  if (isStopped(g)) return send(g, "control", errorAnswer(id, "stopped"));
  if (lease.attachment !== g.deps.attachment) return send(g, "control", errorAnswer(id, "stale_attachment"));
  // The renewal looks at the clocks first; a lease found over destroys the pages before the answer.
  if (g.pagesDestroyed || g.released || !g.lease.renew(lease.ms)) return send(g, "control", errorAnswer(id, LEASE_ENDED));
  send(g, "control", { t: "ok", id, shown: shownNow(g) });
}

function shownNow(g: GateCore): boolean {
  try {
    return g.deps.shown() === true;
  } catch {
    return false;
  }
}

function onRelease(g: GateCore, lane: Lane, id: number, body: Record<string, unknown>): void {
  if (lane !== "control") return bad(g, id, "lane");
  const asked = readRelease(body);
  if (!asked) return send(g, "control", errorAnswer(id, "bad_message"));
  if (isStopped(g)) return send(g, "control", errorAnswer(id, "stopped"));
  if (asked.attachment !== g.deps.attachment) return send(g, "control", errorAnswer(id, "stale_attachment"));
  g.log(`gate release asked why=${asked.word}`);
  const { tabs, done } = destroyPages(g, "release");
  // Only once every page it counted is gone, however long that takes.
  void done.then(() => send(g, "control", { t: "released", id, attachment: g.deps.attachment, tabs }));
}

/** A suspend or shutdown; answers whether the session had pages under a live lease. */
export function goingAway(g: GateCore, why: "suspend" | "shutdown"): boolean {
  if (isStopped(g)) return false;
  if (voidBeforeHandshake(g, why)) return false;
  if (!pagesMayRun(g)) return false;
  const sent = linkUp(g);
  if (sent) sendStraight(g, "control", { t: "going_away", attachment: g.deps.attachment, why });
  g.log(`gate going_away why=${why} sent=${sent}`);
  destroyPages(g, why);
  return true;
}

/** The stream resumed on a new socket, before any resent message is delivered. */
export function linkResumed(g: GateCore): void {
  if (g.released) return;
  const owed = g.owedDestroyed;
  if (owed !== null && g.link && g.phase === "ready") {
    g.owedDestroyed = null;
    sendStraight(g, "control", { t: "destroyed", attachment: g.deps.attachment, why: owed });
    g.log(`gate destroyed sent at the resume why=${owed}`);
  }
  g.generation.bumpAll("resume");
  const capture = g.deps.capture;
  if (capture?.onResumed) guard(() => capture.onResumed?.());
}

/** The person's Stop: every detach and its notice go before the `stopped` message. */
export function stop(g: GateCore, beforeTell?: () => Promise<unknown>): Promise<{ first: boolean; ms: number }> {
  g.lease.end("stopped");
  return runStop({
    session: g.deps.session,
    state: g.deps.stop,
    now: g.now,
    ...(beforeTell ? { beforeTell } : {}),
    detachAll: async () => {
      await Promise.all(
        [...g.sessions.values()].map(async (session) => {
          await detachSession(g, session);
          send(g, "cdp", { t: "session.detached", session: session.id, why: "stopped" });
        }),
      );
    },
    tell: (message) => send(g, "control", message),
  });
}
