import { describe, it, expect } from "vitest";
import {
  answerLaneOf,
  captureAnswer,
  captureOkFields,
  cdpError,
  cdpResult,
  CODES,
  CDP_MESSAGES,
  createStreamBook,
  errorAnswer,
  EVENT_LANES,
  FILL_REQUESTS,
  helloMessage,
  isGateVersionRefusal,
  isId,
  isPageRequest,
  isRequest,
  isReserved,
  readCdpSend,
  readControl,
  readEnvelope,
  readHelloAck,
  readLease,
  readRelease,
  SIGNIN_TYPES,
  tabOpened,
  takenOn,
  type Lane,
} from "./index";

const MAX = 2 ** 53 - 1;

describe("ids", () => {
  it.each([
    [1, true],
    [MAX, true],
    [0, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [2 ** 53, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
  ])("%s is a valid id: %s", (value, valid) => {
    expect(isId(value)).toBe(valid);
  });

  it("an id is taken once per stream, the first repeat alone flagged for the log, and again after a new hello", () => {
    const book = createStreamBook(() => 0);
    expect([book.take(5), book.take(6), book.take(5), book.take(5), book.take(6)]).toEqual([
      "fresh",
      "fresh",
      "repeat_first",
      "repeat",
      "repeat",
    ]);
    book.reset();
    expect([book.take(5), book.take(5)]).toEqual(["fresh", "repeat_first"]);
  });
});

describe("bad messages", () => {
  it.each([
    ["first and third 59,999 ms apart", [0, 30_000, 59_999], [false, false, true]],
    ["first and third exactly 60,000 ms apart", [0, 30_000, 60_000], [false, false, false]],
    ["three at once", [5, 5, 5], [false, false, true]],
    ["a third once the first left the window", [0, 60_000, 60_001, 119_999], [false, false, false, true]],
  ])("%s", (_name, times, closes) => {
    let clock = 0;
    const book = createStreamBook(() => clock);
    expect(times.map((at) => ((clock = at), book.bad()))).toEqual(closes);
  });

  it("a new stream starts its count afresh", () => {
    const book = createStreamBook(() => 0);
    book.bad();
    book.bad();
    book.reset();
    expect(book.bad()).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ["a list", [1], { ok: false, why: "shape", id: null }],
    ["null", null, { ok: false, why: "shape", id: null }],
    ["a text", "hello", { ok: false, why: "shape", id: null }],
    ["an object whose t is a number, with a valid id", { t: 1, id: 4 }, { ok: false, why: "shape", id: 4 }],
    ["an object without t, with a bad id", { id: 0 }, { ok: false, why: "shape", id: null }],
  ])("%s is shapeless", (_name, message, read) => {
    expect(readEnvelope(message)).toEqual(read);
  });

  it.each<[string, Record<string, unknown>, number | null, boolean]>([
    ["a valid id", { t: "tab.list", id: 9 }, 9, false],
    ["no id", { t: "freeze" }, null, false],
    ["an id of 0", { t: "tab.list", id: 0 }, null, true],
    ["an id as text", { t: "tab.list", id: "9" }, null, true],
    ["an id of null", { t: "tab.list", id: null }, null, true],
  ])("%s", (_name, message, id, idFault) => {
    expect(readEnvelope(message)).toEqual({ ok: true, t: message.t, id, idFault, message });
  });
});

describe("request forms", () => {
  const send = (fields: Record<string, unknown>) => readCdpSend({ t: "cdp.send", id: 1, session: "s1", method: "Page.enable", ...fields });

  it("a cdp.send takes the agent as actor when none is said", () => {
    expect(send({ params: { a: 1 }, gen: 0 })).toEqual({
      ok: true,
      send: { session: "s1", method: "Page.enable", params: { a: 1 }, actor: "agent", own: undefined, gen: 0 },
    });
    expect(send({ session: "s1/ABC", own: "handoff", gen: MAX })).toMatchObject({ ok: true, send: { session: "s1/ABC", own: "handoff", gen: MAX } });
    expect(send({ actor: "person" })).toMatchObject({ ok: true, send: { actor: "person" } });
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["a method of 120 characters", { method: "M".repeat(120) }, null],
    ["a method of 121 characters", { method: "M".repeat(121) }, "cdp_send_shape"],
    ["a method that is no text", { method: 7 }, "cdp_send_shape"],
    ["a session that is no text", { session: 1 }, "cdp_send_shape"],
    ["params as a list", { params: [] }, "cdp_send_shape"],
    ["params null", { params: null }, "cdp_send_shape"],
    ["another actor", { actor: "zef" }, "actor"],
    ["actor null", { actor: null }, "actor"],
    ["own with an actor", { own: "handoff", actor: "agent" }, "own"],
    ["another own mark", { own: "hand-off" }, "own"],
    ["a negative gen", { gen: -1 }, "gen"],
    ["a fractional gen", { gen: 1.5 }, "gen"],
    ["gen as text", { gen: "3" }, "gen"],
    ["a bad actor and a bad gen", { actor: "zef", gen: -1 }, "actor"],
  ])("%s", (_name, fields, why) => {
    const read = send(fields);
    expect(read.ok ? null : read.why).toBe(why);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["control for the person", { holder: "person", epoch: 0 }, { holder: "person", epoch: 0 }],
    ["control for another holder", { holder: "zef", epoch: 1 }, null],
    ["control with a negative epoch", { holder: "agent", epoch: -1 }, null],
    ["control with a fractional epoch", { holder: "agent", epoch: 0.5 }, null],
  ])("%s", (_name, fields, read) => {
    expect(readControl(fields)).toEqual(read);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a lease of 200,000 ms, taken as asked", { attachment: 0, ms: 200_000 }, { attachment: 0, ms: 200_000 }],
    ["a lease of 0 ms", { attachment: 0, ms: 0 }, null],
    ["a lease of 1.5 ms", { attachment: 0, ms: 1.5 }, null],
    ["a lease of an attachment as text", { attachment: "0", ms: 5_000 }, null],
    ["a lease past 2^53 − 1", { attachment: 0, ms: 2 ** 53 }, null],
  ])("%s", (_name, fields, read) => {
    expect(readLease(fields)).toEqual(read);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a release to drain", { attachment: 3, why: "drain" }, { attachment: 3, why: "drain", word: "drain" }],
    ["a release to move", { attachment: 3, why: "move" }, { attachment: 3, why: "move", word: "move" }],
    ["a release for another reason", { attachment: 3, why: "Because" }, { attachment: 3, why: "Because", word: "other" }],
    ["a release without a why", { attachment: 3 }, null],
    ["a release of a negative attachment", { attachment: -1, why: "drain" }, null],
  ])("%s", (_name, fields, read) => {
    expect(readRelease(fields)).toEqual(read);
  });
});

describe("the handshake", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["bridge 1 accepting [1, 2]", { bridge: 1, accepted: [1, 2], layout: { width: 1280, height: 800 } }, { ok: true, egress: undefined, layoutDiffers: false, serviceGeneration: null }],
    ["a layout of 1024 by 768, taken", { bridge: 1, accepted: [1], layout: { width: 1024, height: 768 }, egress: { mode: "open" } }, { ok: true, egress: { mode: "open" }, layoutDiffers: true, serviceGeneration: null }],
    ["a service generation", { bridge: 1, accepted: [1], layout: { width: 1280, height: 800 }, service: { generation: 12 } }, { ok: true, egress: undefined, layoutDiffers: false, serviceGeneration: 12 }],
    ["a fractional service generation", { bridge: 1, accepted: [1], service: { generation: 1.5 } }, { ok: true, egress: undefined, layoutDiffers: true, serviceGeneration: null }],
    ["accepted [2]", { bridge: 1, accepted: [2] }, { ok: false }],
    ["accepted absent", { bridge: 1 }, { ok: false }],
    ["accepted as the text \"1\"", { bridge: 1, accepted: "1" }, { ok: false }],
    ["bridge 2", { bridge: 2, accepted: [1] }, { ok: false }],
  ])("%s", (_name, ack, read) => {
    expect(readHelloAck({ t: "hello_ack", ...ack })).toEqual(read);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ t: "error", code: "gate_version" }, true],
    [{ t: "error", code: "bad_message" }, false],
    [{ t: "hello_ack", code: "gate_version" }, false],
  ])("%j is the bridge's version refusal: %s", (message, refusal) => {
    expect(isGateVersionRefusal(message)).toBe(refusal);
  });

  it("says hello with gate 1, texts for every version, the tabs and the fixed caps", () => {
    const tab = { id: "t3", url: "https://example.org/", title: "Example", active: true, opener: null };
    const hello = helloMessage({
      session: "0f0e0d0c-0b0a-4909-8807-060504030201",
      device: "dev-1",
      attachment: 0,
      app: { version: "1.2.3", platform: "darwin", shell: undefined, chromium: 140 },
      tabs: [tab],
    });
    expect(JSON.parse(JSON.stringify(hello))).toEqual({
      t: "hello",
      gate: 1,
      session: "0f0e0d0c-0b0a-4909-8807-060504030201",
      device: "dev-1",
      attachment: 0,
      app: { version: "1.2.3", platform: "darwin", shell: "", chromium: "" },
      tabs: [tab],
      caps: { dialogs: true, downloads: true, generation: true, stop: true, utility: false, handoff: 1, robot: 1 },
    });
  });
});

describe("lanes", () => {
  it.each<[string, Lane, boolean]>([
    ["cdp.send", "bulk", true],
    ["control", "cdp", true],
    ["lease", "cdp", false],
    ["release", "control", true],
    ["robot.adopt", "cdp", false],
    ["signin.fill", "cdp", false],
    ["signin.flush", "control", true],
    ["freeze", "control", false],
  ])("%s on the %s lane is taken: %s", (t, lane, taken) => {
    expect(takenOn(t, lane)).toBe(taken);
  });

  it.each<[string, Lane, string]>([
    ["cdp.send", "control", "cdp"],
    ["tab.close", "control", "cdp"],
    ["session.detach", "control", "cdp"],
    ["upload.stage", "control", "cdp"],
    ["download.read", "control", "cdp"],
    ["lease", "control", "control"],
    ["robot.look", "control", "control"],
    ["signin.enabled", "control", "control"],
    ["control", "control", "control"],
    ["control", "cdp", "cdp"],
    ["partition.clear", "control", "control"],
    ["partition.clear", "bulk", "cdp"],
    ["unfreeze", "control", "control"],
    ["unfreeze", "bulk", "cdp"],
  ])("%s from the %s lane is answered on %s", (t, lane, answer) => {
    expect(answerLaneOf(t, lane)).toBe(answer);
  });

  it("every event travels its own lane", () => {
    const byLane = (lane: string) => Object.keys(EVENT_LANES).filter((t) => EVENT_LANES[t] === lane).sort();
    expect(byLane("control")).toEqual([
      "destroyed",
      "download.began",
      "download.done",
      "download.progress",
      "going_away",
      "signin.ended",
      "signin.fill_key",
      "signin.succeeded",
      "stopped",
    ]);
    expect(byLane("cdp")).toEqual(["cdp.event", "gen", "mark", "session.detached", "tab.active", "tab.closed", "tab.created", "tab.navigated"]);
  });

  it("the sign-in requests are 13, each taken on control only; the reserved words are no requests", () => {
    expect(new Set(SIGNIN_TYPES).size).toBe(13);
    expect(SIGNIN_TYPES.every((t) => isRequest(t) && !takenOn(t, "cdp"))).toBe(true);
    expect(["upload.staged", "dialog.opened", "dialog.answered", "freeze", "unfreeze"].every((t) => isReserved(t) && !isRequest(t))).toBe(true);
    expect(FILL_REQUESTS.every(isPageRequest)).toBe(true);
    expect(["signin.local_drop", "signin.box_end", "download.read", "tab.close", "robot.release"].some(isPageRequest)).toBe(false);
  });
});

describe("answers", () => {
  it("the DevTools codes and their fixed messages", () => {
    expect(CODES).toEqual({ refused: -32098, stale: -32099, noSuchTarget: -32097, noSuchSession: -32096, stopped: -32095, chromium: -32000 });
    expect(cdpError(4, CODES.stale, CDP_MESSAGES.stale)).toEqual({
      t: "cdp.error",
      id: 4,
      error: { code: -32099, message: "The page changed since you looked" },
    });
    expect(Object.values(CDP_MESSAGES)).toEqual(["The page changed since you looked", "No such session", "The lease ended", "The session was stopped"]);
  });

  it.each<[unknown, unknown]>([
    [7, { t: "error", id: 7, code: "bad_message" }],
    [0, { t: "error", code: "bad_message" }],
    ["7", { t: "error", code: "bad_message" }],
    [undefined, { t: "error", code: "bad_message" }],
  ])("an error for id %j", (id, answer) => {
    expect(errorAnswer(id, "bad_message")).toEqual(answer);
  });

  it.each<[unknown, unknown]>([
    [{ frameId: "F" }, { frameId: "F" }],
    [undefined, {}],
    [null, {}],
    [[1], {}],
    ["text", {}],
  ])("a DevTools answer %j goes as %j", (result, sent) => {
    expect(cdpResult(2, result)).toEqual({ t: "cdp.result", id: 2, result: sent });
  });

  it("a new tab is blank, untitled and has no opener", () => {
    expect(tabOpened(3, { id: "t4", active: true })).toEqual({ t: "tab.opened", id: 3, tab: { id: "t4", url: "about:blank", title: "", active: true } });
  });
});

describe("the capture's answers", () => {
  const echo = { kind: "digits", length: 6, fp: 2_147_483_646, short: false, digitEdges: true, digits: true };

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "enabled: a boolean copied, flags only when exactly true",
      "signin.enabled",
      { codesFromMessages: false, signInBox: true, importsCookies: "true", carriesKeeps: 1, token: "secret" },
      { codesFromMessages: false, signInBox: true },
    ],
    ["enabled with a text for codesFromMessages", "signin.enabled", { codesFromMessages: "yes" }, {}],
    ["box shown", "signin.box", { box: "shown" }, { box: "shown" }],
    ["box anything else", "signin.box", { box: "kept" }, {}],
    ["box_end kept", "signin.box_end", { box: "kept" }, { box: "kept" }],
    ["box_end holvane_only", "signin.box_end", { box: "holvane_only" }, { box: "holvane_only" }],
    ["box_end another word", "signin.box_end", { box: "shown" }, {}],
    ["echoes copied with exactly their six fields", "signin.code_local", { echoes: [{ ...echo, value: "123456" }] }, { echoes: [echo] }],
    ["32 echoes", "signin.code_local", { echoes: Array(32).fill(echo) }, { echoes: Array(32).fill(echo) }],
    ["33 echoes", "signin.code_local", { echoes: Array(33).fill(echo) }, {}],
    ["no echoes", "signin.code_local", { echoes: [] }, {}],
    ["one echo failing drops them all", "signin.code_local", { echoes: [echo, { ...echo, kind: "hex" }] }, {}],
    ["an fp of 2^31 − 1", "signin.code_local", { echoes: [{ ...echo, fp: 2_147_483_647 }] }, {}],
    ["a length of 4097", "signin.code_local", { echoes: [{ ...echo, length: 4097 }] }, {}],
    ["a length of 0", "signin.code_local", { echoes: [{ ...echo, length: 0 }] }, {}],
    ["short as text", "signin.code_local", { echoes: [{ ...echo, short: "no" }] }, {}],
    [
      "local_open: echoes and has",
      "signin.local_open",
      { echoes: [echo], has: { identifier: true, password: false, extras: ["pin", "member no 2"], identifierValue: "me" } },
      { echoes: [echo], has: { identifier: true, password: false, extras: ["pin", "member no 2"] } },
    ],
    ["has with four extras", "signin.local_open", { has: { identifier: true, password: true, extras: ["a", "b", "c", "d"] } }, {}],
    ["has with a capital in an extra", "signin.local_open", { has: { identifier: true, password: true, extras: ["PIN"] } }, {}],
    ["has with an empty extra", "signin.local_open", { has: { identifier: true, password: true, extras: [""] } }, {}],
    ["has without extras", "signin.local_open", { has: { identifier: true, password: true } }, {}],
    ["has on a code_local", "signin.code_local", { has: { identifier: true, password: true, extras: [] } }, {}],
    ["any field of another request", "signin.keep", { saved: true, site: "example.org" }, {}],
  ])("%s", (_name, type, answer, kept) => {
    expect(captureOkFields(type, answer)).toEqual(kept);
  });

  it("the copies share nothing with the capture's answer", () => {
    const answer = { echoes: [{ ...echo }], has: { identifier: true, password: true, extras: ["pin"] } };
    const kept = captureOkFields("signin.local_open", answer);
    answer.echoes[0]!.length = 9999;
    answer.has.extras.push("leak");
    expect(kept).toEqual({ echoes: [echo], has: { identifier: true, password: true, extras: ["pin"] } });
  });

  it.each<[string, unknown, unknown]>([
    ["an ok keeps its shaped fields, its t and id the gate's own", { t: "ok", id: 99, box: "shown", note: "x" }, { box: "shown", t: "ok", id: 5 }],
    ["a refusal in the word's form", { t: "error", code: "no_such_ask" }, { t: "error", id: 5, code: "no_such_ask" }],
    ["a code of 32 letters", { t: "error", code: "a".repeat(32) }, { t: "error", id: 5, code: "a".repeat(32) }],
    ["a code of 33 letters", { t: "error", code: "a".repeat(33) }, { t: "error", id: 5, code: "failed" }],
    ["a code with a capital", { t: "error", code: "Busy" }, { t: "error", id: 5, code: "failed" }],
    ["a code with a hyphen", { t: "error", code: "not-yours" }, { t: "error", id: 5, code: "failed" }],
    ["a code with a digit", { t: "error", code: "e2" }, { t: "error", id: 5, code: "failed" }],
    ["a refusal without a code", { t: "error" }, { t: "error", id: 5, code: "failed" }],
    ["an answer that is no object", undefined, { t: "error", id: 5, code: "failed" }],
  ])("%s", (_name, answer, sent) => {
    expect(captureAnswer(5, "signin.box", answer)).toEqual(sent);
  });
});
