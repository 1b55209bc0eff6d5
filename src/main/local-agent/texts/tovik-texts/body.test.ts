import { createHash, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TOVIK_TEXTS } from "../../../../shared/local-agent-contract";
import { unrefTimers, type Timers } from "../../../timers";
import type { TovikFrame, TovikHeaders } from "../../doors/device-doors";
import { MEMBER } from "../../../../../test/channel-fixture";
import { openTovikRig, type TovikRig } from "../../../../../test/tovik-rig";
import {
  askSign,
  bodyFor,
  build,
  framed,
  sendBody,
  signatureFits,
  tovikPostOver,
  TOVIK_POST_TIMEOUT_MS,
  TOVIK_URL,
  URL_REFUSED_LINE,
  urlAllowed,
  type BuiltBody,
  type TovikSigner,
  type TovikText,
} from "./body";

const COMPUTER = "4d4d4d4d-0000-4000-8000-000000000004";
const KEY = "6e6e6e6e-0000-4000-8000-000000000006";
const FRAME: TovikFrame = {
  url: TOVIK_URL,
  contract: TOVIK_TEXTS.contract,
  audience: TOVIK_TEXTS.audience,
  tenant: "3c3c3c3c-0000-4000-8000-000000000003",
  environment: "production",
  principal: { member_id: MEMBER, authority_version: 2 },
  resource: { connection_id: "5e5e5e5e-0000-4000-8000-000000000005", selection: { id: "whole_crm", revision: 0 }, provider_account: `device:${COMPUTER}` },
  now: 1_800_000_000,
};
const RECORD: TovikText = {
  operation: "text_record",
  rowId: 42,
  guid: "p:0/4F2B-99",
  handle: "+15551230000",
  direction: "inbound",
  at: 1_799_999_000_123,
  content: "see you at noon",
};

const bytes = (body: BuiltBody): number => Buffer.byteLength(body.text, "utf8");
const parsed = (body: BuiltBody): Record<string, unknown> & { text: Record<string, unknown> } => JSON.parse(body.text);
const sha = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const built = (text: Partial<TovikText>): BuiltBody => bodyFor(FRAME, { ...RECORD, ...text }, KEY, FRAME.now + 50)!;

describe("a body for the firm", () => {
  it("carries each operation's fields in the contract's order, and no words of an unsend", () => {
    expect(Object.keys(parsed(built({})))).toEqual(["contract", "audience", "tenant", "environment", "principal", "operation", "expires_at", "resource", "text"]);
    expect(parsed(built({})).text).toEqual({
      computer_id: COMPUTER,
      message_id: RECORD.guid,
      match: { phone: RECORD.handle },
      direction: "inbound",
      occurred_at: "2027-01-15T07:43:20.123Z",
      content: "see you at noon",
    });
    expect(Object.keys(parsed(built({})).text)).toEqual(["computer_id", "message_id", "match", "direction", "occurred_at", "content"]);
    expect(parsed(built({ operation: "text_edit", editedAt: 5 })).text).toEqual({ computer_id: COMPUTER, message_id: RECORD.guid, content: "see you at noon" });
    expect(parsed(built({ operation: "text_unsend", unsentAt: 1_799_999_500_000 })).text).toEqual({
      computer_id: COMPUTER,
      message_id: RECORD.guid,
      unsent_at: "2027-01-15T07:51:40.000Z",
    });
    expect(parsed(built({})).expires_at).toBe("2027-01-15T08:00:50.000Z");
    expect(built({ content: null }).text).toContain('"content":""');
  });

  it("cuts words of 25,000 units to 20,000", () => {
    expect((parsed(built({ content: "a".repeat(25_000) })).text.content as string).length).toBe(20_000);
  });

  it.each([
    ["4-byte emoji", "\u{1F600}".repeat(10_000), 2],
    ["lone surrogates, six bytes each as JSON writes them", "\udfff".repeat(8_000), 1],
  ])("takes the longest start of %s that keeps the body within 32,768 bytes", (_name, words, unit) => {
    const body = built({ content: words });
    const content = parsed(body).text.content as string;
    expect(bytes(body)).toBeLessThanOrEqual(TOVIK_TEXTS.bodyBytes);
    expect(content.length % unit).toBe(0);
    expect(words.startsWith(content)).toBe(true);
    const longer = body.text.replace(JSON.stringify(content), JSON.stringify(words.slice(0, content.length + unit)));
    expect(Buffer.byteLength(longer, "utf8")).toBeGreaterThan(TOVIK_TEXTS.bodyBytes);
  });

  it.each([
    ["a GUID of the firm's form", "p:0/4F2B-99", true],
    ["a GUID of 128 characters", "a".repeat(128), true],
    ["a GUID starting with punctuation", ".4F2B", false],
    ["a GUID of 129 characters", "a".repeat(129), false],
    ["an empty GUID", "", false],
  ])("names %s by id or by ROWID, and its identity alike", (_name, guid, byId) => {
    const body = built({ guid });
    const ref = byId ? { message_id: guid } : { message_rowid: 42 };
    expect(parsed(body).text).toMatchObject({ computer_id: COMPUTER, ...ref });
    expect(parsed(body).text).not.toHaveProperty(byId ? "message_rowid" : "message_id");
    expect(body.identity).toBe(sha(`device_texts:${MEMBER}${byId ? `:g:${guid}` : `:r:${COMPUTER}:42`}`));
    expect(built({ guid, operation: "text_unsend", unsentAt: 9 }).identity).toBe(body.identity);
  });

  it("matches an e-mail handle by email and any other by phone", () => {
    expect(parsed(built({ handle: "ann@example.com" })).text.match).toEqual({ email: "ann@example.com" });
    expect(parsed(built({ handle: "+447700900123" })).text.match).toEqual({ phone: "+447700900123" });
  });

  it("builds nothing from a time that makes no date", () => {
    expect(bodyFor(FRAME, { ...RECORD, at: Number.NaN }, KEY, 1)).toBeNull();
    expect(bodyFor(FRAME, { ...RECORD, operation: "text_unsend" }, KEY, 1)).toBeNull();
  });

  const stamped = (timestamp: number): TovikHeaders => ({ "x-holvane-timestamp": String(timestamp) }) as TovikHeaders;
  it.each([
    ["60 s before the expiry", 940, true],
    ["1 s before the expiry", 999, true],
    ["at the expiry", 1_000, false],
    ["61 s before the expiry", 939, false],
    ["after the expiry", 1_001, false],
  ])("a signature timed %s fits: %s", (_name, timestamp, fit) => {
    expect(signatureFits(stamped(timestamp), 1_000)).toBe(fit);
  });
});

describe("the door addresses a build trusts", () => {
  const path = TOVIK_TEXTS.path;
  it.each([
    [TOVIK_URL, true, true],
    [`http://127.0.0.1:4100${path}`, false, true],
    [`https://localhost${path}`, false, true],
    [`http://[::1]:9${path}`, false, true],
    [`http://127.0.0.1:4100${path}?a=1`, false, false],
    [`http://127.0.0.1:4100${path}?`, false, false],
    [`http://127.0.0.1:4100${path}#top`, false, false],
    [`http://me@127.0.0.1:4100${path}`, false, false],
    [`http://me:pw@localhost${path}`, false, false],
    [`http://127.0.0.1:4100/api/holvane/other`, false, false],
    [`http://localhost.${path}`, false, false],
    [`http://127.0.0.1.example.com${path}`, false, false],
    [`ftp://127.0.0.1${path}`, false, false],
    [`${TOVIK_URL}?x=1`, false, false],
    ["http://[::1", false, false],
    ["not an address", false, false],
  ])("%s: feed build %s, end-to-end build %s", (url, feed, e2e) => {
    expect(urlAllowed(url, { e2eReadable: false })).toBe(feed);
    expect(urlAllowed(url, { e2eReadable: true })).toBe(e2e);
  });

  it("takes an origin the poster's own rule accepts, at the door's path", () => {
    const allowOrigin = (origin: string): boolean => origin === "https://staging.example.net";
    expect(urlAllowed(`https://staging.example.net${path}`, { e2eReadable: false, allowOrigin })).toBe(true);
    expect(urlAllowed(`https://staging.example.net/other`, { e2eReadable: false, allowOrigin })).toBe(false);
  });
});

describe("signing through the web and posting to the firm", () => {
  let rig: TovikRig;
  let lines: string[];
  let allowed: boolean;
  let stop: AbortController;

  beforeAll(async () => {
    rig = await openTovikRig("tovik-body-");
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.clear();
    lines = [];
    allowed = true;
    stop = new AbortController();
  });
  // The only line signing writes is the fixed one of a refused address.
  afterEach(() => {
    for (const line of lines) expect(line).toBe(URL_REFUSED_LINE);
  });

  function signer(over: { feed?: boolean; timers?: Timers } = {}): TovikSigner {
    return {
      doors: rig.doors,
      post: tovikPostOver((url, init) => fetch(url, init)),
      log: (line) => void lines.push(line),
      now: Date.now,
      timers: over.timers ?? unrefTimers,
      urlAllowed: (url) => urlAllowed(url, { e2eReadable: !over.feed }),
      frame: null,
      offsetMs: 0,
      allowed: () => allowed,
      signal: () => stop.signal,
    };
  }

  async function framedSigner(over: { feed?: boolean; timers?: Timers } = {}): Promise<TovikSigner> {
    const s = signer(over);
    expect(await framed(s, 1)).toBe(true);
    return s;
  }

  const answerFrame = (over: Partial<typeof rig.frame> = {}) => {
    const f = { ...rig.frame, ...over };
    return {
      url: f.url,
      contract: TOVIK_TEXTS.contract,
      audience: TOVIK_TEXTS.audience,
      tenant: f.tenant,
      environment: "production",
      principal: { member_id: f.memberId, authority_version: f.authorityVersion },
      resource: { connection_id: f.connectionId, selection: { id: "whole_crm", revision: 0 }, provider_account: `device:${f.computerId}` },
      now: Math.floor(Date.now() / 1000),
    };
  };

  it("takes the web's frame and clock: with the web 5 min ahead a body expires 50 s after the web's time", async () => {
    rig.world.computer.state.clockSkewMs = 300_000;
    const s = await framedSigner();
    expect(s.frame).toMatchObject({ tenant: rig.frame.tenant, url: rig.firm.url, principal: { member_id: MEMBER, authority_version: 3 } });
    const body = build(s, RECORD, KEY)!;
    expect(body.expiresAt).toBe(s.frame!.now + 50);
    expect(parsed(body).expires_at).toBe(new Date((s.frame!.now + 50) * 1000).toISOString());
    expect(build(s, RECORD, KEY, s.frame!.now + 500)!.expiresAt).toBe(s.frame!.now + 500);
    expect(new Set(rig.world.computer.state.received.map((r) => r.text))).toEqual(new Set(["{}"]));
  });

  it("asks the headers of one body with its principal and gets them for it", async () => {
    const s = await framedSigner();
    const body = build(s, RECORD, KEY)!;
    const outcome = await askSign(s, 1, body, true);
    expect(outcome).toMatchObject({ kind: "headers", headers: { "x-holvane-client-key": KEY, "x-holvane-member-id": MEMBER, "x-holvane-authority-version": "3" } });
    expect(JSON.parse(rig.world.computer.state.received.at(-1)!.text)).toEqual({ bodySha256: body.sha256, clientKey: KEY, memberId: MEMBER, authorityVersion: 3, again: true });
  });

  const scripted = (status: number, body?: unknown) => (): void => {
    rig.world.computer.state.answers.tovikSign = [{ status, body }];
  };
  it.each([
    ["a 404: the web has no sign door yet", scripted(404), { kind: "pending", word: "sign_not_configured" }],
    ["a device refusal", scripted(401, { error: "device" }), { kind: "backoff", word: "sign_device", retryMs: 60_000 }],
    ["a cookie refusal", scripted(403, { error: "cookie" }), { kind: "backoff", word: "sign_cookie", retryMs: 60_000 }],
    ["a busy web", scripted(503), { kind: "backoff", word: "sign_unavailable", retryMs: 5_000 }],
    ["a redirect", scripted(302), { kind: "backoff", word: "sign_unreachable", retryMs: 2_000 }],
    ["a frame out of form", scripted(200, { ok: true, frame: { url: "x" } }), { kind: "backoff", word: "sign_unavailable", retryMs: 5_000 }],
    ["not a portal", () => rig.setTovik({ reason: "not_portal" }), { kind: "backoff", word: "sign_not_portal" }],
    ["not allowed", () => rig.setTovik({ reason: "not_allowed" }), { kind: "backoff", word: "sign_not_allowed" }],
    ["not linked", () => rig.setTovik({ reason: "not_linked" }), { kind: "backoff", word: "sign_not_linked" }],
    ["not a member", () => rig.setTovik({ reason: "not_member" }), { kind: "backoff", word: "sign_not_member" }],
  ])("holds a text at %s", async (_name, arrange, expected) => {
    arrange();
    const s = signer();
    expect(await framed(s, 1)).toEqual(expected);
    expect(s.frame).toBeNull();
  });

  it.each([400, 413])("sets a text aside when the sign door answers %s", async (status) => {
    const s = await framedSigner();
    scripted(status)();
    expect(await askSign(s, 1, build(s, RECORD, KEY), false)).toEqual({ kind: "set_aside" });
    scripted(status)();
    expect(await framed(signer(), 1)).toBe("set_aside");
  });

  it.each([
    ["another host", { url: "https://elsewhere.example.com/api/holvane/device-texts" }, false],
    ["a loopback door in a feed build", {}, true],
  ])("refuses a frame naming %s, with its one fixed line", async (_name, over, feed) => {
    rig.setTovik({ ...rig.frame, ...over });
    const s = signer({ feed });
    expect(await framed(s, 1)).toEqual({ kind: "backoff", word: "sign_url" });
    expect(s.frame).toBeNull();
    expect(lines).toEqual([URL_REFUSED_LINE]);
  });

  it("rebuilds on a stale principal and on a frame for another tenant, posting nothing of the old body", async () => {
    const s = await framedSigner();
    const body = build(s, RECORD, KEY)!;
    rig.setTovik({ ...rig.frame, authorityVersion: 4 });
    expect(await askSign(s, 1, body)).toEqual({ kind: "rebuild", word: "sign_stale" });
    expect(s.frame?.principal.authority_version).toBe(4);

    const again = build(s, RECORD, KEY)!;
    const tenant = randomUUID();
    rig.setTovik({ ...rig.frame, authorityVersion: 4, tenant });
    expect(await askSign(s, 1, again)).toEqual({ kind: "rebuild", word: "sign_frame_changed" });
    expect(s.frame?.tenant).toBe(tenant);
    expect(parsed(build(s, RECORD, KEY)!).tenant).toBe(tenant);
    expect(rig.firm.state.received).toEqual([]);
  });

  it("backs off when a body's ask is answered without headers", async () => {
    const s = await framedSigner();
    scripted(200, { ok: true, frame: answerFrame() })();
    expect(await askSign(s, 1, build(s, RECORD, KEY))).toEqual({ kind: "hold", hold: { kind: "backoff", word: "sign_headers" } });
  });

  it("answers stopped when the poster was stopped while the sign door thought", async () => {
    const s = signer();
    rig.world.computer.state.pause.tovikSign = async () => {
      allowed = false;
    };
    expect(await framed(s, 1)).toEqual({ kind: "stopped" });
  });

  async function signed(s: TovikSigner): Promise<{ body: BuiltBody; headers: TovikHeaders }> {
    const body = build(s, RECORD, KEY)!;
    const outcome = await askSign(s, 1, body);
    if (outcome.kind !== "headers") throw new Error(outcome.kind);
    return { body, headers: outcome.headers };
  }

  it("posts the body with exactly its six signed headers, and no cookie, Origin or authorization", async () => {
    const s = await framedSigner();
    const { body, headers } = await signed(s);
    const answer = await sendBody(s, body, headers);
    expect(answer).toMatchObject({ status: 200, body: { state: "recorded" } });
    const [request] = rig.firm.state.received;
    expect(request?.verdict).toBe("filed");
    expect(request?.text).toBe(body.text);
    expect(sha(request!.text)).toBe(body.sha256);
    for (const [name, value] of Object.entries(headers)) expect(request?.headers[name]).toBe(value);
    expect(request?.headers["content-type"]).toBe("application/json");
    const sent = Object.keys(request!.headers).filter((name) => name.startsWith("x-"));
    expect(sent.sort()).toEqual(Object.keys(headers).sort());
    for (const name of ["cookie", "origin", "authorization", "referer"]) expect(request?.headers).not.toHaveProperty(name);
  });

  it("takes a redirect of the firm's door as no answer and never follows it", async () => {
    const s = await framedSigner();
    const { body, headers } = await signed(s);
    rig.firm.state.answers = [{ status: 307, headers: { location: rig.world.double.url("/elsewhere") } }];
    expect(await sendBody(s, body, headers)).toBeNull();
    expect(rig.firm.state.received).toHaveLength(1);
    expect(rig.world.double.requests.some((r) => r.path === "/elsewhere")).toBe(false);
  });

  it.each(["the time limit", "the stop signal"])("ends a request to a stalling door at %s", async (end) => {
    const due = new Map<number, { run: () => void; ms: number }>();
    const timers: Timers = {
      schedule: (run, ms) => {
        due.set(due.size + 1, { run, ms });
        return due.size;
      },
      unschedule: (handle) => void due.delete(handle as number),
    };
    const s = await framedSigner({ timers });
    const { body, headers } = await signed(s);
    rig.firm.state.answers = [{ status: 200, stall: true }];
    const answer = sendBody(s, body, headers);
    await expect.poll(() => rig.firm.state.received.length).toBe(1);
    expect([...due.values()].map((t) => t.ms)).toEqual([TOVIK_POST_TIMEOUT_MS]);
    if (end === "the stop signal") stop.abort();
    else for (const t of due.values()) t.run();
    expect(await answer).toBeNull();
    expect(due.size).toBe(0);
  });
});
