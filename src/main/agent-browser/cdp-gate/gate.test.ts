// The gate's front door driven by a scripted bridge over a fake link, on the manual clock: the
// phases, the handshake, ids, the lease gate, the dispatch rows that need no tab, and the Stop.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ATTACHMENT, HELLO_ACK, NO_STAGE, SESSION, createGateRig } from "../../../../test/gate-rig";
import { createFakeGateLink } from "../../../../test/gate-link";
import { readAllowlist } from "./allowlist";
import { createGate } from "./gate";
import { newTabRecord, type TabHost } from "./state";
import { createStopState } from "../session/stop-state";

const allowlist = readAllowlist(JSON.parse(readFileSync(path.join(__dirname, "allowlist.json"), "utf8")));
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the gate before its handshake", () => {
  it("sends nothing and runs no timer until a link comes, then says hello first", () => {
    const rig = createGateRig();
    expect(rig.time.pending()).toBe(0);
    rig.gate.emit("control", { t: "download.began" });
    rig.gate.attachLink(rig.link.link);
    expect(rig.time.pending()).toBe(0);
    expect(rig.link.all()).toEqual([
      {
        lane: "cdp",
        message: {
          t: "hello",
          gate: 1,
          session: SESSION,
          device: "device-1",
          attachment: ATTACHMENT,
          app: { version: "1.2.3", platform: "linux", shell: "", chromium: "150.0.0.0" },
          tabs: [],
          caps: { dialogs: true, downloads: true, generation: true, stop: true, utility: false, handoff: 1, robot: 1 },
        },
      },
    ]);
    expect(rig.g.phase).toBe("hello_sent");
  });

  it("makes a gate from the host's record with the platform's clock and timers", () => {
    const gate = createGate({ session: SESSION, device: "d", attachment: 0, app: {}, host: NO_STAGE, shown: () => false, stop: createStopState({ now: Date.now }), log: () => {}, now: Date.now });
    expect(gate.leaseState()).toBe("idle");
    expect(gate.holder()).toBe("agent");
    expect(gate.navigationPolicy()).toEqual({ mode: "site", base: "" });
  });

  it.each([
    ["a hello_ack on the control lane", "control", HELLO_ACK, "protocol"],
    ["the bridge's gate_version refusal", "control", { t: "error", code: "gate_version" }, "ended"],
    ["a hello_ack of another bridge", "cdp", { ...HELLO_ACK, bridge: 2 }, "protocol"],
    ["a hello_ack without accepted", "cdp", { ...HELLO_ACK, accepted: undefined }, "protocol"],
    ["a hello_ack accepting only 2", "cdp", { ...HELLO_ACK, accepted: [2] }, "protocol"],
    ["any other request", "cdp", { t: "tab.list", id: 1 }, "protocol"],
  ] as const)("closes the link on %s, with no answer", (_name, lane, message, reason) => {
    const rig = createGateRig();
    rig.gate.attachLink(rig.link.link);
    rig.receive(lane, message);
    expect(rig.link.closes).toEqual([reason]);
    expect(rig.link.cdp.map((sent) => sent.t)).toEqual(["hello"]);
    expect(rig.g.phase).toBe("no_link");
    expect(rig.gate.leaseState()).toBe("idle");
  });

  it("answers shapeless messages bad_message without closing, until the third in a minute", () => {
    const rig = createGateRig();
    rig.gate.attachLink(rig.link.link);
    rig.receive("cdp", "text");
    rig.receive("control", { t: 5, id: 7 });
    expect(rig.link.cdp.slice(1)).toEqual([{ t: "error", code: "bad_message" }, { t: "error", id: 7, code: "bad_message" }]);
    expect(rig.link.closes).toEqual([]);
    rig.time.tick(59_999);
    rig.receive("cdp", []);
    expect(rig.link.closes).toEqual(["protocol"]);
    expect(rig.lines).toContain("gate bad_message why=shape");
  });

  it("takes a hello_ack with accepted [1, 2] and another layout, and starts the lease", () => {
    const rig = createGateRig();
    rig.ready({ ...HELLO_ACK, accepted: [1, 2], layout: { width: 1024, height: 768 }, service: { generation: 7 } });
    expect(rig.g.phase).toBe("ready");
    expect(rig.gate.leaseState()).toBe("live");
    expect(rig.stop.attached(SESSION)).toBe(true);
    expect(rig.g.serviceGeneration).toBe(7);
    expect(rig.handoff.ready).toBe(1);
    expect(rig.lines).toEqual(expect.arrayContaining(["gate layout differs", "gate ready egress=open"]));
  });

  it.each([
    ["an open handshake under a site floor holds the site", { mode: "open" }, { mode: "site", base: "example.com" }, { mode: "site", base: "example.com" }],
    ["two sites hold a site that admits nothing", { mode: "site", base: "a.com" }, { mode: "site", base: "b.com" }, { mode: "site", base: "" }],
    ["a malformed handshake admits nothing", { mode: "wide" }, undefined, { mode: "site", base: "" }],
    ["a handshake can narrow the floor", { mode: "site", base: "a.com", exact: true }, { mode: "open" }, { mode: "site", base: "a.com", exact: true }],
  ] as const)("%s", (_name, egress, floor, held) => {
    const rig = createGateRig({ deps: floor ? { policyFloor: floor } : {} });
    rig.ready({ ...HELLO_ACK, egress });
    expect(rig.gate.navigationPolicy()).toEqual(held);
    expect(rig.lines).toContain(`gate ready egress=${held.mode}`);
  });

  it("voids the attachment at a power event before its handshake", () => {
    for (const event of ["suspend", "wake"] as const) {
      const rig = createGateRig();
      rig.gate.attachLink(rig.link.link);
      expect(event === "wake" ? rig.gate.woke() : rig.gate.goingAway(event)).toBe(false);
      expect(rig.link.closes).toEqual(["ended"]);
      expect(rig.lines).toContain(`gate attachment void before its handshake why=${event}`);
      expect(rig.gate.leaseState()).toBe("ended");
      // A later stream is refused at once, with no hello.
      const later = createFakeGateLink();
      rig.gate.attachLink(later.link);
      expect(later.closes).toEqual(["ended"]);
      expect(later.cdp).toEqual([]);
      expect(rig.lines).toContain("gate link refused why=attachment_void");
    }
  });
});

describe("the dispatcher", () => {
  it("spends ids before judging them, logging one repeat per stream", () => {
    const rig = createGateRig();
    rig.ready();
    rig.receive("cdp", { t: "freeze", id: 4 });
    rig.receive("cdp", { t: "tab.list", id: 4 });
    rig.receive("control", { t: "tab.list", id: 4 });
    expect(rig.link.cdp.slice(1)).toEqual([{ t: "error", id: 4, code: "not_in_this_phase" }]);
    expect(rig.lines.filter((line) => line === "gate duplicate request ignored")).toHaveLength(1);
    // A new stream takes the same id again.
    rig.gate.linkDead();
    const next = createFakeGateLink();
    rig.gate.attachLink(next.link);
    rig.receive("cdp", HELLO_ACK);
    rig.receive("cdp", { t: "tab.list", id: 4 });
    expect(next.cdp.at(-1)).toEqual({ t: "tabs", id: 4, tabs: [] });
  });

  it.each([
    ["a reserved word with an id", "control", { t: "dialog.opened", id: 9 }, "control", { t: "error", id: 9, code: "not_in_this_phase" }],
    ["a reserved word without one", "cdp", { t: "unfreeze" }, "cdp", { t: "error", code: "not_in_this_phase" }],
    ["a reserved word on the bulk lane", "bulk", { t: "upload.staged", id: 2 }, "cdp", { t: "error", id: 2, code: "not_in_this_phase" }],
    ["a request without an id", "control", { t: "tab.list" }, "cdp", { t: "error", code: "bad_message" }],
    ["an id of 0", "cdp", { t: "tab.list", id: 0 }, "cdp", { t: "error", code: "bad_message" }],
    ["an id of 1.5", "cdp", { t: "tab.list", id: 1.5 }, "cdp", { t: "error", code: "bad_message" }],
    ["an unknown type", "cdp", { t: "tab.steal", id: 3 }, "cdp", { t: "error", id: 3, code: "bad_message" }],
    ["a second hello_ack with an id", "cdp", { ...HELLO_ACK, id: 3 }, "cdp", { t: "error", id: 3, code: "bad_message" }],
    ["a lease on the cdp lane", "cdp", { t: "lease", id: 3, attachment: ATTACHMENT, ms: 1000 }, "cdp", { t: "error", id: 3, code: "bad_message" }],
    ["a robot request off the control lane", "cdp", { t: "robot.look", id: 3, tab: "t1" }, "cdp", { t: "error", id: 3, code: "bad_message" }],
    ["tab.show of no tab", "control", { t: "tab.show", id: 3, tab: "t9" }, "cdp", { t: "error", id: 3, code: "no_such_tab" }],
    ["tab.close of no tab", "control", { t: "tab.close", id: 3, tab: 5 }, "cdp", { t: "error", id: 3, code: "no_such_tab" }],
    ["session.detach of no session", "control", { t: "session.detach", id: 3, session: "s1" }, "cdp", { t: "error", id: 3, code: "no_such_session" }],
    ["partition.clear without a clearer", "control", { t: "partition.clear", id: 3 }, "control", { t: "error", id: 3, code: "not_in_this_phase" }],
    ["upload.stage without uploads", "control", { t: "upload.stage", id: 3, file: {} }, "cdp", { t: "error", id: 3, code: "no_session" }],
    ["download.read without downloads", "control", { t: "download.read", id: 3 }, "cdp", { t: "error", id: 3, code: "no_such_download" }],
    ["a control with a bad holder", "control", { t: "control", id: 3, holder: "zef", epoch: 1 }, "control", { t: "error", id: 3, code: "bad_message" }],
    ["a lease of ms 0", "control", { t: "lease", id: 3, attachment: ATTACHMENT, ms: 0 }, "control", { t: "error", id: 3, code: "bad_message" }],
    ["a lease of ms 1.5", "control", { t: "lease", id: 3, attachment: ATTACHMENT, ms: 1.5 }, "control", { t: "error", id: 3, code: "bad_message" }],
    ["a lease of another attachment", "control", { t: "lease", id: 3, attachment: 9, ms: 10 }, "control", { t: "error", id: 3, code: "stale_attachment" }],
    ["a release without a why", "control", { t: "release", id: 3, attachment: ATTACHMENT }, "control", { t: "error", id: 3, code: "bad_message" }],
  ] as const)("answers %s", (_name, lane, message, answerLane, answer) => {
    const rig = createGateRig();
    rig.ready();
    rig.link.clear();
    rig.receive(lane, message);
    expect(rig.link.all()).toEqual([{ lane: answerLane, message: answer }]);
  });

  it("does not count malformed lease, release and control requests as bad messages", () => {
    const rig = createGateRig();
    rig.ready();
    for (let id = 1; id <= 4; id += 1) rig.receive("control", { t: "lease", id, attachment: -1, ms: 5 });
    rig.receive("control", { t: "release", id: 5, attachment: 1.5, why: "drain" });
    rig.receive("control", { t: "control", id: 6, holder: "agent", epoch: -1 });
    expect(rig.link.closes).toEqual([]);
  });

  it("renews the lease for at most 90,000 ms and answers whether a page is shown", () => {
    const rig = createGateRig({ deps: { shown: () => false } });
    rig.ready();
    rig.time.tick(30_000);
    rig.receive("control", { t: "lease", id: 1, attachment: ATTACHMENT, ms: 200_000 });
    expect(rig.link.control.at(-1)).toEqual({ t: "ok", id: 1, shown: false });
    rig.time.tick(89_999);
    expect(rig.gate.leaseState()).toBe("live");
    rig.time.tick(1);
    expect(rig.gate.leaseState()).toBe("ended");
    expect(rig.lines).toContain("gate pages destroyed why=lapse tabs=0");
  });

  it("looks at the clocks before the lease's timer fired, ahead of the lane checks", async () => {
    const rig = createGateRig({ deps: { allowlist } });
    rig.ready();
    rig.time.skip(90_000);
    rig.link.clear();
    rig.receive("control", { t: "cdp.send", id: 1, session: "s1", method: "Page.navigate", params: {} });
    rig.receive("cdp", { t: "signin.fill", id: 2 });
    rig.receive("control", { t: "tab.open", id: 3 });
    rig.receive("control", { t: "lease", id: 4, attachment: ATTACHMENT, ms: 1000 });
    await settle();
    expect(rig.link.all()).toEqual([
      { lane: "cdp", message: { t: "cdp.error", id: 1, error: { code: -32096, message: "The lease ended" } } },
      { lane: "cdp", message: { t: "error", id: 2, code: "lease_ended" } },
      { lane: "control", message: { t: "error", id: 3, code: "lease_ended" } },
      { lane: "control", message: { t: "error", id: 4, code: "lease_ended" } },
      // Once every page of the lapse's destroy is gone.
      { lane: "control", message: { t: "destroyed", attachment: ATTACHMENT, why: "lapse" } },
    ]);
    expect(rig.g.counters.leaseRefused).toBe(3);
    expect(rig.handoff.destroyed).toEqual([{ why: "lapse", tabs: [] }]);
    // What needs no live lease still reaches its handler.
    rig.receive("control", { t: "signin.local_drop", id: 5 });
    rig.receive("cdp", { t: "download.read", id: 6, guid: "0".repeat(32), offset: 0, length: 1 });
    rig.receive("control", { t: "release", id: 7, attachment: ATTACHMENT, why: "drain" });
    await settle();
    expect(rig.link.all().slice(5).map(({ message }) => message)).toEqual([
      { t: "error", id: 6, code: "no_such_download" },
      { t: "ok", id: 5 },
      { t: "released", id: 7, attachment: ATTACHMENT, tabs: 0 },
    ]);
  });

  it("applies a control only when its epoch is above the last one applied", () => {
    const rig = createGateRig();
    rig.ready();
    rig.receive("control", { t: "control", id: 1, holder: "person", epoch: 0 });
    rig.receive("cdp", { t: "control", id: 2, holder: "agent", epoch: 0 });
    expect(rig.gate.holder()).toBe("person");
    rig.receive("control", { t: "control", id: 3, holder: "person", epoch: 1 });
    rig.receive("control", { t: "control", id: 4, holder: "agent", epoch: 2 });
    expect(rig.gate.holder()).toBe("agent");
    expect(rig.link.all().map(({ lane, message }) => [lane, message.t, message.id])).toEqual([
      ["cdp", "hello", undefined],
      ["control", "ok", 1],
      ["cdp", "ok", 2],
      ["control", "ok", 3],
      ["control", "ok", 4],
    ]);
    expect(rig.capture.calls.filter((call) => call.hook === "onHolder").map((call) => call.args[0])).toEqual(["person", "agent"]);
    expect(rig.lines.filter((line) => line.startsWith("gate holder="))).toEqual(["gate holder=person", "gate holder=agent"]);
    expect(rig.gate.navigationPolicy()).toEqual({ mode: "open" });
  });

  it("stages uploads and reads kept downloads through their owners", async () => {
    const rig = createGateRig({
      deps: {
        uploads: {
          stage: async ({ file }) => {
            const name = (file as { name?: string }).name;
            if (name === "boom") throw new Error("disk");
            return name === "big" ? { code: "over_file" } : { path: "/uploads/a.txt" };
          },
        },
        downloads: {
          read: ({ offset }) => (offset === 0 ? { t: "download.chunk", data: Buffer.from("hi").toString("base64") } : { error: "bad_message" }),
        },
      },
    });
    rig.ready();
    rig.link.clear();
    rig.receive("control", { t: "upload.stage", id: 1, file: { name: "a" } });
    rig.receive("cdp", { t: "upload.stage", id: 2, file: { name: "big" } });
    rig.receive("cdp", { t: "upload.stage", id: 3, file: { name: "boom" } });
    rig.receive("cdp", { t: "download.read", id: 4, guid: "a".repeat(32), offset: 0, length: 2 });
    rig.receive("cdp", { t: "download.read", id: 5, guid: "a".repeat(32), offset: -1, length: 2 });
    await settle();
    expect(rig.link.cdp).toEqual([
      { t: "upload.staged", id: 1, path: "/uploads/a.txt" },
      { t: "error", id: 2, code: "over_file" },
      { t: "error", id: 3, code: "fetch_failed" },
      { t: "error", id: 5, code: "bad_message" },
    ]);
    expect(rig.link.bulk.map(({ id, bytes }) => [id, Buffer.from(bytes).toString()])).toEqual([[4, "hi"]]);
  });

  it("closes every tab before a given clearer runs, and answers its failure", async () => {
    let fail = false;
    const rig = createGateRig({ deps: { partitionClear: async () => void (fail && Promise.reject(new Error("x"))) } });
    rig.ready();
    rig.link.clear();
    rig.receive("cdp", { t: "partition.clear", id: 1 });
    fail = true;
    rig.g.deps.partitionClear = () => Promise.reject(new Error("disk"));
    rig.receive("control", { t: "partition.clear", id: 2 });
    await settle();
    expect(rig.link.all()).toEqual([
      { lane: "cdp", message: { t: "ok", id: 1 } },
      { lane: "control", message: { t: "error", id: 2, code: "failed" } },
    ]);
  });
});

describe("sign-in requests", () => {
  const send = (rig: ReturnType<typeof createGateRig>, message: Record<string, unknown>, lane: "control" | "cdp" = "control") => rig.receive(lane, message);

  it("goes to the capture only on the control lane, with only the fields that may ride", async () => {
    const rig = createGateRig();
    rig.capture.answer = (message) =>
      message.t === "signin.enabled"
        ? { t: "ok", codesFromMessages: false, signInBox: true, importsCookies: "yes", secret: "x" }
        : message.t === "signin.box_end"
          ? { t: "ok", box: "wide" }
          : message.t === "signin.keep"
            ? { t: "error", code: "Not-Yours" }
            : { t: "error", code: "not_yours" };
    rig.ready();
    rig.link.clear();
    send(rig, { t: "signin.enabled", id: 1 });
    send(rig, { t: "signin.box_end", id: 2 });
    send(rig, { t: "signin.keep", id: 3 });
    send(rig, { t: "signin.flush", id: 4 });
    send(rig, { t: "signin.flush", id: 5 }, "cdp");
    await settle();
    expect(rig.link.all().map(({ lane, message }) => [lane, message])).toEqual([
      ["cdp", { t: "error", id: 5, code: "bad_message" }],
      ["control", { t: "ok", id: 1, codesFromMessages: false, signInBox: true }],
      ["control", { t: "ok", id: 2 }],
      ["control", { t: "error", id: 3, code: "failed" }],
      ["control", { t: "error", id: 4, code: "not_yours" }],
    ]);
  });

  it("refuses fills while stopped or while the person holds the browser", async () => {
    const rig = createGateRig();
    rig.ready();
    rig.receive("control", { t: "control", id: 1, holder: "person", epoch: 1 });
    rig.link.clear();
    send(rig, { t: "signin.fill", id: 2 });
    send(rig, { t: "signin.box", id: 3 });
    await settle();
    await rig.gate.stop();
    send(rig, { t: "signin.fill", id: 4 });
    send(rig, { t: "signin.box", id: 5 });
    send(rig, { t: "signin.enabled", id: 6 });
    await settle();
    const answers = rig.link.control.filter((message) => message.t !== "stopped");
    expect(answers).toEqual([
      { t: "error", id: 2, code: "holder" },
      { t: "ok", id: 3 },
      { t: "error", id: 4, code: "stopped" },
      { t: "error", id: 5, code: "stopped" },
      { t: "ok", id: 6 },
    ]);
  });

  it("answers not_in_this_phase with no capture, and failed for a capture that fails", async () => {
    const none = createGateRig({ capture: false });
    none.ready();
    send(none, { t: "signin.enabled", id: 1 });
    const failing = createGateRig();
    failing.capture.answer = () => {
      throw new Error("broken");
    };
    failing.ready();
    send(failing, { t: "signin.enabled", id: 1 });
    await settle();
    expect(none.link.control).toEqual([{ t: "error", id: 1, code: "not_in_this_phase" }]);
    expect(failing.link.control).toEqual([{ t: "error", id: 1, code: "failed" }]);
  });
});

/** A bridge session "s1" on a tab whose view never answers: enough for commands refused before the send. */
function withSession(rig: ReturnType<typeof createGateRig>): void {
  const silent: TabHost = {
    debugger: { attach() {}, isAttached: () => true, detach() {}, sendCommand: () => new Promise(() => {}), on() {}, removeListener() {} },
    url: () => "",
    title: () => "",
    show() {},
    close() {},
    closed: () => false,
    loading: () => false,
    adopted() {},
    relayout() {},
    screenOrigin: () => null,
  };
  rig.g.tabs.set("t1", newTabRecord("t1", silent, "target-1"));
  rig.g.table.add(null, true, "t1");
  rig.g.sessions.set("s1", { id: "s1", tab: "t1", chromium: "chromium-1", child: null });
}

describe("unknown methods", () => {
  it("logs a method only in a method name's form, and alerts once at the tenth in a minute", () => {
    const rig = createGateRig({ deps: { allowlist } });
    rig.ready();
    withSession(rig);
    const methods = ["Foo.bar", "Page.evil\ngate ready egress=open", "Page.x\u0007", ...Array.from({ length: 8 }, (_, i) => `Made.up${"x".repeat(i)}`)];
    methods.forEach((method, index) => rig.receive("cdp", { t: "cdp.send", id: index + 1, session: "s1", method }));
    const named = rig.lines.filter((line) => line.startsWith("gate_unknown_method"));
    expect(named.slice(0, 3)).toEqual(["gate_unknown_method name=Foo.bar", "gate_unknown_method name=other", "gate_unknown_method name=other"]);
    expect(named).toHaveLength(11);
    expect(rig.lines.filter((line) => line.startsWith("gate alert"))).toEqual(["gate alert unknown_methods=10 in one minute"]);
    expect(rig.lines.some((line) => line.includes("\n") || line.includes("\u0007"))).toBe(false);
    expect(rig.link.cdp[1]).toEqual({ t: "cdp.error", id: 1, error: { code: -32098, message: "refused: Foo.bar" } });
    // Once the count fell below ten, the tenth again alerts again; a new stream resets nothing.
    rig.time.tick(60_000);
    for (let id = 20; id < 29; id += 1) rig.receive("cdp", { t: "cdp.send", id, session: "s1", method: "Made.up" });
    expect(rig.lines.filter((line) => line.startsWith("gate alert"))).toHaveLength(1);
    rig.receive("cdp", { t: "cdp.send", id: 29, session: "s1", method: "Made.up" });
    expect(rig.lines.filter((line) => line.startsWith("gate alert"))).toHaveLength(2);
  });

  it("answers a known method on no session, and a Stop before the lease", async () => {
    const rig = createGateRig({ deps: { allowlist } });
    rig.ready();
    rig.receive("cdp", { t: "cdp.send", id: 1, session: "s1", method: "Runtime.evaluate", params: {} });
    rig.receive("cdp", { t: "cdp.send", id: 2, session: "s1", method: "Page.navigate", own: "handoff", actor: "agent" });
    await rig.gate.stop();
    rig.receive("cdp", { t: "cdp.send", id: 3, session: "s1", method: "Runtime.evaluate" });
    expect(rig.link.cdp.slice(1)).toEqual([
      { t: "cdp.error", id: 1, error: { code: -32096, message: "No such session" } },
      { t: "error", id: 2, code: "bad_message" },
      { t: "cdp.error", id: 3, error: { code: -32095, message: "The session was stopped" } },
    ]);
  });
});

describe("power, resume and Stop", () => {
  it("says going_away when the socket is up; owes destroyed when it is down and sends it first at the resume", async () => {
    const up = createGateRig();
    up.ready();
    expect(up.gate.goingAway("shutdown")).toBe(true);
    await settle();
    expect(up.link.control).toEqual([
      { t: "going_away", attachment: ATTACHMENT, why: "shutdown" },
      { t: "destroyed", attachment: ATTACHMENT, why: "shutdown" },
    ]);
    expect(up.gate.goingAway("suspend")).toBe(false);

    const down = createGateRig();
    down.ready();
    down.link.setUp(false);
    expect(down.gate.goingAway("suspend")).toBe(true);
    await settle();
    expect(down.link.control).toEqual([]);
    expect(down.lines).toEqual(expect.arrayContaining(["gate going_away why=suspend sent=false", "gate destroyed owed why=suspend"]));
    down.link.setUp(true);
    // A tab the tracker still holds shows the order: the owed destroyed, then the resume's moves.
    down.g.generation.track("t7");
    down.link.clear();
    down.gate.linkResumed();
    expect(down.link.all().map(({ lane, message }) => [lane, message.t, message.why ?? message.cause])).toEqual([
      ["control", "destroyed", "suspend"],
      ["cdp", "gen", "resume"],
    ]);
    expect(down.lines).toContain("gate destroyed sent at the resume why=suspend");
    expect(down.capture.calls.map((call) => call.hook)).toEqual(["onReleased", "onResumed"]);
    down.gate.linkResumed();
    expect(down.link.control).toHaveLength(1);
  });

  it("stops in order: marked at once, then the caller's work, then stopped; nothing after destroys", async () => {
    const rig = createGateRig();
    rig.ready();
    let told = false;
    const stopping = rig.gate.stop(async () => {
      told = rig.link.control.some((message) => message.t === "stopped");
    });
    expect(rig.stop.isStopped(SESSION)).toBe(true);
    expect(rig.stop.attached(SESSION)).toBe(false);
    expect(await stopping).toEqual({ first: true, ms: 0 });
    expect(told).toBe(false);
    expect(rig.link.control).toEqual([{ t: "stopped", session: SESSION, why: "person" }]);
    expect(rig.gate.leaseState()).toBe("ended");
    expect(rig.gate.goingAway("suspend")).toBe(false);
    expect(rig.gate.woke()).toBe(false);
    rig.receive("control", { t: "release", id: 1, attachment: ATTACHMENT, why: "drain" });
    rig.receive("control", { t: "lease", id: 2, attachment: 99, ms: 5 });
    rig.receive("control", { t: "upload.stage", id: 3, file: {} });
    rig.receive("control", { t: "tab.open", id: 4 });
    expect(rig.link.all().slice(2).map(({ message }) => message)).toEqual([
      { t: "error", id: 1, code: "stopped" },
      { t: "error", id: 2, code: "stopped" },
      { t: "error", id: 3, code: "no_session" },
      { t: "error", id: 4, code: "stopped" },
    ]);
    expect(rig.gate.pagesDestroyed()).toBe(false);
    expect((await rig.gate.stop()).first).toBe(false);
  });

  it("never lets a failing host or capture out of the lease's end", () => {
    const throwing: TabHost = {
      debugger: {
        attach() {},
        isAttached: () => {
          throw new Error("gone");
        },
        detach() {},
        sendCommand: () => Promise.reject(new Error("gone")),
        on() {},
        removeListener() {},
      },
      url: () => {
        throw new Error("gone");
      },
      title: () => "",
      show() {},
      close() {
        throw new Error("gone");
      },
      closed: () => {
        throw new Error("gone");
      },
      loading: () => false,
      adopted() {},
      relayout() {},
      screenOrigin: () => null,
    };
    const rig = createGateRig({
      deps: {
        handoff: {
          onDestroyed() {
            throw new Error("host");
          },
        },
      },
    });
    rig.capture.calls = new Proxy([], {
      get(target, key) {
        if (key === "push") return () => {
          throw new Error("capture");
        };
        return Reflect.get(target, key);
      },
    });
    rig.ready();
    rig.g.tabs.set("t1", newTabRecord("t1", throwing));
    rig.g.table.add(null, true, "t1");
    rig.g.closing.add(throwing);
    expect(() => rig.time.tick(90_000)).not.toThrow();
    expect(rig.gate.pagesDestroyed()).toBe(true);
    expect(rig.gate.tabIds()).toEqual([]);
  });
});

describe("the lifecycle operations after a Stop, a destroy and the release", () => {
  const conditions = {
    stop: async (rig: ReturnType<typeof createGateRig>) => void (await rig.gate.stop()),
    destroy: async (rig: ReturnType<typeof createGateRig>) => void rig.gate.goingAway("suspend"),
    release: async (rig: ReturnType<typeof createGateRig>) => void rig.gate.release(),
  };

  it.each(Object.keys(conditions) as Array<keyof typeof conditions>)("after %s", async (condition) => {
    const rig = createGateRig();
    rig.ready();
    await conditions[condition](rig);
    rig.link.clear();
    rig.gate.armCapture("arm()");
    expect(rig.g.captureArm).toBe(condition === "stop" ? "arm()" : null);
    rig.gate.disarmCapture("disarm()");
    expect(rig.g.captureDisarmed).toBe(true);
    rig.gate.armCapture("arm()");
    expect(rig.g.captureArm).toBeNull();
    expect(rig.gate.woke()).toBe(false);
    expect(rig.gate.replaced()).toBe(0);
    rig.gate.emit("control", { t: "download.progress" });
    expect(rig.link.control).toEqual(condition === "release" ? [] : [{ t: "download.progress" }]);
    rig.gate.linkDead();
    expect(rig.g.phase).toBe(condition === "release" ? "released" : "no_link");
    expect(rig.gate.released()).toBe(condition === "release");
    expect(rig.gate.pagesDestroyed()).toBe(condition === "destroy");
    expect(rig.gate.leaseState()).toBe("ended");
    expect(rig.gate.panelAct("t1")).toBe(false);
  });

  it("replaces once, saying nothing, and releases once", () => {
    const rig = createGateRig();
    rig.ready();
    rig.link.clear();
    expect(rig.gate.replaced()).toBe(0);
    expect(rig.gate.pagesDestroyed()).toBe(true);
    expect(rig.lines).toContain("gate pages destroyed why=replaced tabs=0");
    expect(rig.gate.release()).toEqual([]);
    expect(rig.gate.release()).toEqual([]);
    expect(rig.lines.filter((line) => line.startsWith("gate released"))).toEqual(["gate released tabs=0"]);
    expect(rig.capture.calls.filter((call) => call.hook === "onReleased")).toHaveLength(1);
    rig.receive("cdp", { t: "tab.list", id: 1 });
    expect(rig.link.all()).toEqual([]);
  });

  it("holds every operation, in its order", () => {
    const rig = createGateRig();
    expect(Object.keys(rig.gate)).toEqual([
      "receive", "attachLink", "linkResumed", "linkDead", "stop", "popup", "navigated", "titled", "crashed", "runaway", "gone",
      "layoutChanged", "wheelCopiesChanged", "probe", "generation", "setHolder", "navigationPolicy", "sessionPolicy", "personActedLast", "panelAct",
      "release", "lend",
      "evaluateTop", "armCapture", "disarmCapture", "goingAway", "woke", "replaced", "holder", "released", "pagesDestroyed",
      "leaseState", "tabIds", "oldestIdleTab", "emit", "hasTab", "robotReleased", "personInputAllowed", "personInputHeld",
      "holdPersonInput", "insertAsAgent", "focusedNode", "hasFrames", "documents", "frameRects", "frameAt", "frameMap",
      "copyMouse", "copyKey", "wheelOwner", "wheelFrame", "wheelHold", "wheelUnhold", "pageTarget", "focusTarget", "holds",
      "tabIdOfTarget", "targetOf", "agentNavigating", "showTab",
    ]);
  });
});
