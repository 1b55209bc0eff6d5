// Frames from a connection's extension: hellos go to the handshake, answers to their waiting
// request on that same connection, events to the listeners under the instance that sent them. A
// frame past the helper's line bound is known by its first bytes alone: the request it answers
// fails by itself, and the connection and the bridge go on.
import { headPath, headValues } from "../../local-agent/ground/json-head";
import { answerId, BridgeError, FRAME_LINES, FRAME_WORDS, frameKind, readAnswer, readEvent, unpackFrame, type BridgeFrame } from "../bridge-frames";
import { settle } from "./copies";
import { handshake } from "./handshake";
import { asBridgeError, emit, isListed, see, tell, type ClientState, type Connection } from "./state";
import { BRIDGE_LINES } from "./types";

function answer(s: ClientState, c: Connection, frame: BridgeFrame): void {
  const id = answerId(frame);
  const waiting = id === null ? undefined : c.waiting.get(id);
  // A late answer is dropped unread, so nothing of it is unpacked or logged.
  if (!waiting) return;
  let read;
  try {
    read = readAnswer(unpackFrame(frame));
  } catch (error) {
    const failure = asBridgeError(error);
    s.deps.log(FRAME_LINES.replyNotUnpacked(failure.code));
    return waiting.end({ ok: false, error: failure });
  }
  waiting.end(read.ok ? { ok: true, value: read.result } : { ok: false, error: new BridgeError(read.code, read.message) });
}

const isLabel = (label: unknown): label is string | null =>
  label === null || (typeof label === "string" && label.length >= 1 && label.length <= 80);

function event(s: ClientState, c: Connection, frame: BridgeFrame): void {
  let unpacked;
  try {
    unpacked = unpackFrame(frame);
  } catch (error) {
    return s.deps.log(FRAME_LINES.eventNotUnpacked(asBridgeError(error).code));
  }
  const read = readEvent(unpacked);
  if (!read) return;
  const { ev, data } = read;
  if (ev === "label" && c.hello && isLabel(data.label)) {
    c.hello.label = data.label;
    if (c.instance) c.instance = { ...c.instance, label: data.label };
    if (isListed(s, c)) tell(s);
  }
  if (Number.isInteger(data.tabId)) {
    see(c, data.tabId as number);
    settle(s, c);
  }
  if (!isListed(s, c)) {
    // The Stop of a held copy's popup stops everything in that profile, as the listed copy's does.
    const listed = c.heldFor === null ? undefined : s.list.get(c.heldFor);
    if (ev === "person.stop" && listed) emit(s, c.heldFor!, ev, data);
    return;
  }
  emit(s, c.instance!.id, ev, data);
}

export function frameIn(s: ClientState, c: Connection, frame: BridgeFrame): void {
  const kind = frameKind(frame);
  if (kind === "hello") void handshake(s, c, frame);
  else if (kind === "res") answer(s, c, frame);
  else if (kind === "evt") event(s, c, frame);
}

/** The helper's frame line that was too long to read, from its first bytes. */
export function longFrameIn(s: ClientState, head: string): void {
  const values = headValues(head);
  const of = (...names: string[]): unknown => values.get(headPath("event", ...names));
  const conn = of("conn");
  const c = of("kind") === "frame" && typeof conn === "string" ? s.conns.get(conn) : undefined;
  const id = of("frame", "t") === "res" ? answerId({ t: "res", id: of("frame", "id") }) : null;
  const waiting = c && id !== null ? c.waiting.get(id) : undefined;
  s.deps.log(waiting ? BRIDGE_LINES.replyTooLong : BRIDGE_LINES.lineTooLong);
  waiting?.end({ ok: false, error: new BridgeError("frame_too_large", FRAME_WORDS.replyTooLarge) });
}
