// The keeper against the double's sign-in doors on its loopback HTTPS listener, with the real
// store on a temporary folder; `later` and the activity hooks are recorded, and the doors' time
// limits run on a manual clock.
import { afterEach, describe, expect, it } from "vitest";
import { MINE, T, entry, signinsRigs, text, type SigninsRigOptions } from "../../../../test/signins-rig";
import { createManualTime } from "../../../../test/manual-time";
import { trustingFetch } from "../../../../test/service-double/computer-files";
import { signinDoubleForTests, type DoorReply, type SigninDoor, type SigninDoors } from "../../../../test/service-double/signin-doors";
import { doorFetchFrom, type DeviceHeaders } from "../enrolment/web-doors";
import { createSigninKeeper, DOOR_TIMEOUT_MS, FORGET_AGAIN_MS, IMPORT_TIMEOUT_MS, type ImportedValues } from "./keep-both";

const rig = signinsRigs();
const DEVICE: DeviceHeaders = { Authorization: "Bearer device-token", "X-Holvane-Device": "device-1", "X-Holvane-Machine": "machine-1" };
const SHOP = "https://shop.example.com";
const SITE = "example.com";
const FAIL = { error: { code: "failed", message: "No." } };
const CLOSED = [
  /^signin (kept_for_ask|kept_new|kept_captured|forgot) local=(true|false) cloud=(true|false)( local_reason=[a-z0-9_]+)?( cloud_reason=[a-z0-9_]+)?( forget_again=[a-z0-9_]+( removal=pending)?| later=true)?$/,
  /^signin forget retried cloud=(true|false( cloud_reason=[a-z0-9_]+)?)$/,
  /^signin ask check (ok|refused reason=[a-z0-9_]+)$/,
  /^signin import cloud=false cloud_reason=[a-z0-9_]+$/,
  /^signin imported cloud_kept=\d+ here_kept=\d+ here_failed=\d+( here_forgotten=\d+)?( here_full=\d+)?( here_other_site=\d+)?( overtaken=\d+)?( here_reason=update_web)?$/,
  /^signin activity not written$/,
];

const world = signinDoubleForTests();
let doors: SigninDoors;
const made: Array<() => string[]> = [];
// Every debug line is of closed words.
afterEach(() => {
  for (const lines of made.splice(0)) for (const line of lines()) expect(CLOSED.some((pattern) => pattern.test(line)), line).toBe(true);
});

function keeperOn(options: SigninsRigOptions & { webOrigin?: string; failHooks?: boolean } = {}) {
  doors = world.doors();
  doors.received.length = 0;
  const r = rig({ helper: null, ...options });
  const lines: string[] = [];
  const acts: unknown[][] = [];
  const imports: unknown[][] = [];
  const laters: Array<{ work: () => void; ms: number }> = [];
  const time = createManualTime();
  const hook = (into: unknown[][]) => (...args: unknown[]) => {
    if (options.failHooks) throw new Error("no log");
    into.push(args);
  };
  const keeper = createSigninKeeper({
    signins: r.store,
    webOrigin: options.webOrigin ?? world.web.origin,
    fetch: doorFetchFrom(trustingFetch(world.web.ca)),
    log: (line) => lines.push(line),
    activity: hook(acts),
    imported: hook(imports),
    later: (work, ms) => laters.push({ work, ms }),
    timers: time.timers,
  });
  made.push(() => lines);
  return { r, keeper, lines, acts, imports, laters, time };
}

const values = (identifier = "ana", password = "pw") => ({ identifier: Buffer.from(identifier), password: Buffer.from(password) });
const keepNew = (k: ReturnType<typeof keeperOn>, epoch = 0) => k.keeper.keepNew({ membership: MINE, device: DEVICE, origin: SHOP, site: SITE, values: values(), epoch });
const saved = async (k: ReturnType<typeof keeperOn>, origin = SHOP) => (await k.r.store.read(MINE, origin)).map((signin) => `${text(signin.identifier)} ${text(signin.password)}`);
const marks = (k: ReturnType<typeof keeperOn>) => k.r.store.cloudPending(MINE);
// The bound is only for a loaded machine: each poll waits for a state.
const POLL = { timeout: 10_000 };
const untilReceived = async (door: string, count = 1) => {
  await expect.poll(() => doors.received.filter((request) => request.door === door).length, POLL).toBe(count);
};
/** A stalled answer's time limit runs out on the keeper's clock once its door holds the request. */
const answered = async <T>(k: ReturnType<typeof keeperOn>, door: SigninDoor, going: Promise<T>, reply: DoorReply): Promise<T> => {
  if (reply.stall) {
    await untilReceived(door);
    k.time.tick(door === "import" ? IMPORT_TIMEOUT_MS : DOOR_TIMEOUT_MS);
  }
  return going;
};

describe("the requests", () => {
  it("send each door's path, body and headers, the content type last", async () => {
    const k = keeperOn();
    const device = { ...DEVICE, "Content-Type": "text/evil" } as DeviceHeaders;
    await k.keeper.keepForAsk({ membership: MINE, device, sessionId: "s1", askId: "a1", origin: SHOP, site: SITE, values: values(), epoch: 0 });
    await k.keeper.checkAsk({ membership: MINE, device: DEVICE, sessionId: "s1", askId: "a1", origin: SHOP });
    await keepNew(k);
    await k.keeper.forgetSite({ membership: MINE, device: DEVICE, site: SITE });
    expect(doors.bodies("ask")).toEqual([
      { orgId: MINE.orgId, sessionId: "s1", askId: "a1", via: "window", origin: SHOP, identifier: "ana", password: "pw" },
      { check: true, orgId: MINE.orgId, sessionId: "s1", askId: "a1", origin: SHOP },
    ]);
    expect(doors.bodies("add")).toEqual([{ action: "add", orgId: MINE.orgId, address: SHOP, identifier: "ana", password: "pw" }]);
    expect(doors.bodies("forget")).toEqual([{ action: "forget", orgId: MINE.orgId, site: SITE, scope: "password" }]);
    for (const request of doors.received) {
      expect(request.headers).toMatchObject({ authorization: "Bearer device-token", "x-holvane-device": "device-1", "x-holvane-machine": "machine-1", "content-type": "application/json" });
    }
    expect(doors.received.map((request) => request.path)).toEqual(["/api/browser/signins/ask", "/api/browser/signins/ask", "/api/browser/signins", "/api/browser/signins"]);
    await k.keeper.keepImported({ membership: { orgId: "a b/c?", memberId: MINE.memberId }, device: DEVICE, bytes: Buffer.from("name,url\n"), epoch: 0, valuesOf: () => null });
    const sent = doors.received.at(-1)!;
    expect([sent.path, sent.query, sent.headers["content-type"], sent.body.toString()]).toEqual(["/api/browser/signins/import", "?orgId=a%20b%2Fc%3F", "application/octet-stream", "name,url\n"]);
  });

  it.each([
    ["a redirect", { redirect: true }],
    ["a body stalled past the limit", { stall: true }],
  ])("count %s as no answer", async (_why, reply) => {
    const k = keeperOn();
    doors.replies.add = reply;
    doors.replies.import = reply;
    await expect(answered(k, "add", keepNew(k), reply)).resolves.toEqual({ local: false, cloud: false, localReason: "not_tried", cloudReason: "unreachable" });
    const imported = await answered(k, "import", k.keeper.keepImported({ membership: MINE, device: DEVICE, bytes: Buffer.from("x"), epoch: 0, valuesOf: () => null }), reply);
    expect(imported).toEqual({ ok: false, reason: "unanswered" });
    expect(k.lines).toEqual(["signin kept_new local=false cloud=false local_reason=not_tried cloud_reason=unreachable", "signin import cloud=false cloud_reason=unanswered"]);
  });

  it("send nothing without an https web origin: a Keep keeps nothing, a Forget does this computer's half and keeps a mark", async () => {
    const k = keeperOn({ webOrigin: world.web.origin.replace("https:", "http:") });
    k.r.seal([entry(SHOP, "ana", "pw", T - 1)]);
    await expect(keepNew(k)).resolves.toEqual({ local: false, cloud: false, localReason: "not_tried", cloudReason: "no_origin" });
    expect(k.acts).toEqual([]);
    await expect(k.keeper.forgetSite({ membership: MINE, device: DEVICE, site: SITE })).resolves.toEqual({ local: true, cloud: false, later: true });
    expect(await saved(k)).toEqual([]);
    await expect(marks(k)).resolves.toEqual([SITE]);
    expect(doors.received).toEqual([]);
  });
});

describe("judging an answer", () => {
  it.each([
    ["a 200 whose body is not JSON", { text: "<html>" }, "http_200"],
    ["a 201 with ok true", { status: 201, json: { ok: true } }, "http_201"],
    ["an unknown error word", { status: 403, json: { ok: false, error: "surprise" } }, "other"],
    ["an error of http_404", { status: 200, json: { ok: false, error: "http_404" } }, "http_404"],
    ["a door's own refusal", { status: 409, json: { ok: false, error: "never_site" } }, "never_site"],
    ["a taken answer longer than 1 MiB", { json: { ok: true, pad: "x".repeat(1024 * 1024) } }, "http_200"],
  ])("takes %s as refused, saving nothing", async (_why, reply, word) => {
    const k = keeperOn();
    doors.replies.add = reply;
    await expect(keepNew(k)).resolves.toEqual({ local: false, cloud: false, localReason: "not_tried", cloudReason: word });
    expect(await saved(k)).toEqual([]);
    expect(k.lines).toEqual([`signin kept_new local=false cloud=false local_reason=not_tried cloud_reason=${word}`]);
  });
});

describe("a Keep", () => {
  it("saves here once the web took it, and says where in one activity line", async () => {
    const k = keeperOn();
    await expect(keepNew(k)).resolves.toEqual({ local: true, cloud: true, localReason: null, cloudReason: null });
    expect(await saved(k)).toEqual(["ana pw"]);
    expect(k.acts).toEqual([[MINE, "signin_kept", SITE, { local: true, cloud: true }]]);
  });

  it("held by the web but refused here says Holvane alone", async () => {
    const k = keeperOn();
    k.r.setSealing(false);
    await expect(keepNew(k)).resolves.toEqual({ local: false, cloud: true, localReason: "no_store", cloudReason: null });
    expect(k.acts).toEqual([[MINE, "signin_kept", SITE, { local: false, cloud: true }]]);
  });

  it("goes on when a hook fails, leaving only its line", async () => {
    const k = keeperOn({ failHooks: true });
    await expect(keepNew(k)).resolves.toMatchObject({ local: true, cloud: true });
    expect(k.lines).toEqual(["signin kept_new local=true cloud=true", "signin activity not written"]);
  });

  it("overtaken by a Forget of its site while the web held it is forgotten in the web at once, kept nowhere", async () => {
    const k = keeperOn();
    let release = () => {};
    doors.replies.add = { hold: new Promise<void>((resolve) => (release = resolve)) };
    const keeping = keepNew(k);
    await untilReceived("add");
    await k.r.store.forgetSite(MINE, SITE);
    release();
    await expect(keeping).resolves.toEqual({ local: false, cloud: false, localReason: "forgotten_site", cloudReason: "forgotten" });
    await expect(marks(k)).resolves.toEqual([]);
    expect(k.acts).toEqual([]);
    expect(k.laters).toEqual([]);
    expect(k.lines).toEqual(["signin kept_new local=false cloud=false local_reason=forgotten_site cloud_reason=forgotten forget_again=done"]);
  });

  it("overtaken, its web forget unreachable, keeps the mark and one try a minute later", async () => {
    const k = keeperOn();
    let release = () => {};
    doors.replies.add = { hold: new Promise<void>((resolve) => (release = resolve)) };
    doors.replies.forget = [{ redirect: true }, {}];
    const keeping = keepNew(k);
    await untilReceived("add");
    await k.r.store.forgetSite(MINE, SITE);
    release();
    await expect(keeping).resolves.toEqual({ local: false, cloud: true, localReason: "forgotten_site", cloudReason: null });
    await expect(marks(k)).resolves.toEqual([SITE]);
    expect(k.acts).toEqual([[MINE, "signin_kept", SITE, { local: false, cloud: true }]]);
    expect(k.laters.map((later) => later.ms)).toEqual([FORGET_AGAIN_MS]);
    k.laters[0]!.work();
    await expect.poll(() => k.lines.at(-1), POLL).toBe("signin forget retried cloud=true");
    await expect(marks(k)).resolves.toEqual([]);
    expect(k.acts.at(-1)).toEqual([MINE, "signin_forgot", SITE, { local: false, cloud: true }]);
  });

  it("of a capture overtaken sends nothing, leaving its mark for the next list", async () => {
    const k = keeperOn();
    const epoch = k.r.store.epoch(MINE);
    await k.r.store.forgetSite(MINE, SITE);
    const kept = await k.keeper.keepCaptured({ membership: MINE, origin: SHOP, site: SITE, values: values(), extras: [], cloud: true, epoch });
    expect(kept).toEqual({ local: false, cloud: true, localReason: "forgotten_site", cloudReason: null });
    expect(doors.received).toEqual([]);
    await expect(marks(k)).resolves.toEqual([SITE]);
    expect(k.lines.at(-1)).toMatch(/ forget_again=not_tried$/);
  });

  it("is saved when a Forget of its site came between its start and its request", async () => {
    const k = keeperOn();
    const epoch = k.r.store.epoch(MINE);
    await k.r.store.forgetSite(MINE, SITE);
    await expect(keepNew(k, epoch)).resolves.toMatchObject({ local: true, cloud: true });
    expect(await saved(k)).toEqual(["ana pw"]);
  });
});

describe("forgetting a site", () => {
  it("with the web unreachable and the store done keeps the mark standing", async () => {
    const k = keeperOn();
    k.r.seal([entry(SHOP, "ana", "pw", T - 1)]);
    doors.replies.forget = { redirect: true };
    await expect(k.keeper.forgetSite({ membership: MINE, device: DEVICE, site: SITE })).resolves.toEqual({ local: true, cloud: false, later: true });
    await expect(marks(k)).resolves.toEqual([SITE]);
    expect(k.acts).toEqual([[MINE, "signin_forgot", SITE, { local: true, cloud: false }]]);
    expect(k.lines).toEqual(["signin forgot local=true cloud=false cloud_reason=unreachable later=true"]);
  });

  it("with the store's delete pending and the web confirming, marks the site before either half ends", async () => {
    const k = keeperOn({ helper: { keychain: {}, answers: { "signins.places": FAIL } } });
    let release = () => {};
    doors.replies.forget = { hold: new Promise<void>((resolve) => (release = resolve)) };
    const forgetting = k.keeper.forgetSite({ membership: MINE, device: DEVICE, site: SITE });
    await untilReceived("forget");
    await expect.poll(() => (k.r.pending()?.cloud as Array<{ site: string }> | undefined)?.map((mark) => mark.site), POLL).toEqual([SITE]);
    release();
    await expect(forgetting).resolves.toEqual({ local: false, cloud: true, later: true });
    await expect(marks(k)).resolves.toEqual([]);
  });

  it("retried over three marks ends at a member who is not signed in, and drops a mark the web never takes", async () => {
    const k = keeperOn();
    for (const site of ["a.test", "b.test", "c.test"]) await k.r.store.setCloudPending(MINE, site, true);
    doors.replies.forget = { status: 403, json: { ok: false, error: "not_yours" } };
    await k.keeper.retryForgets({ membership: MINE, device: DEVICE });
    expect(doors.bodies("forget").map((body) => body.site)).toEqual(["a.test"]);
    await expect(marks(k)).resolves.toEqual(["a.test", "b.test", "c.test"]);
    doors.replies.forget = [{ status: 400, json: { ok: false, error: "bad_address" } }, { status: 500, json: { ok: false } }, {}];
    await k.keeper.retryForgets({ membership: MINE, device: DEVICE });
    await expect(marks(k)).resolves.toEqual(["b.test"]);
    expect(k.acts).toEqual([[MINE, "signin_forgot", "c.test", { local: false, cloud: true }]]);
    expect(k.lines.slice(-3)).toEqual([
      "signin forget retried cloud=false cloud_reason=bad_address",
      "signin forget retried cloud=false cloud_reason=http_500",
      "signin forget retried cloud=true",
    ]);
  });
});

describe("an import", () => {
  const A = "https://a.example.com";
  const rows: Record<number, [string, string, string]> = { 1: ["one", "p1", "a.example.com"], 2: ["two", "p2", "https://other.test/login"], 3: ["three", "p3", SHOP], 4: ["four", "p4", `${A}/signin`] };
  function exportOf() {
    const handed: ImportedValues[] = [];
    const valuesOf = (row: number): ImportedValues | null => {
      const held = rows[row];
      if (!held) return null;
      const given = { identifier: Buffer.from(held[0]), password: Buffer.from(held[1]), address: held[2] };
      handed.push(given);
      return given;
    };
    return { handed, valuesOf };
  }
  const run = (k: ReturnType<typeof keeperOn>, valuesOf: (row: number) => ImportedValues | null) =>
    k.keeper.keepImported({ membership: MINE, device: DEVICE, bytes: Buffer.from("export"), epoch: 0, valuesOf });

  it("saves each named row once, at its first origin and only on its own address's site, and wipes what it was handed", async () => {
    const k = keeperOn();
    const named = [
      { row: 4, origin: A },
      { row: 4, origin: SHOP },
      { row: 1, origin: `${A}/` },
      { row: 1, origin: "http://a.example.com" },
      { row: 2, origin: A },
      { row: 3, origin: SHOP },
      { row: 0, origin: A },
      "row 5",
    ];
    doors.replies.import = { json: { ok: true, kept: 4, keptRows: named, batch: "b1" } };
    const { handed, valuesOf } = exportOf();
    await expect(run(k, valuesOf)).resolves.toEqual({ ok: true, answer: { ok: true, kept: 4, batch: "b1" }, here: { kept: 2, failed: 2 } });
    expect([await saved(k, A), await saved(k, SHOP)]).toEqual([["four p4"], ["three p3"]]);
    expect(handed.every((given) => given.identifier.every((byte) => byte === 0) && given.password.every((byte) => byte === 0))).toBe(true);
    expect(handed).toHaveLength(3);
    expect(k.lines).toEqual(["signin imported cloud_kept=4 here_kept=2 here_failed=2 here_other_site=1"]);
    expect(k.imports).toEqual([[MINE, { cloud: 4, local: 2 }]]);
  });

  it.each([
    ["no rows named", { ok: true, kept: 3 }, { kept: 0, failed: 3, why: "update_web" }],
    ["a door count below what was kept", { ok: true, kept: 0, keptRows: [{ row: 3, origin: SHOP }] }, { kept: 1, failed: 0 }],
  ])("counts %s", async (_why, json, here) => {
    const k = keeperOn();
    doors.replies.import = { json };
    await expect(run(k, exportOf().valuesOf)).resolves.toMatchObject({ ok: true, here });
  });

  it("hands on a door's refusal, keeping nothing and writing no line", async () => {
    const k = keeperOn();
    doors.replies.import = { status: 409, json: { ok: false, error: "too_many" } };
    await expect(run(k, exportOf().valuesOf)).resolves.toEqual({ ok: true, answer: { ok: false, error: "too_many" }, here: { kept: 0, failed: 0 } });
    expect(k.imports).toEqual([]);
  });

  it.each([
    ["a time-out", { stall: true }, "unanswered"],
    ["no door", { status: 404, text: "Not found" }, "update_web"],
    ["a bare 401", { status: 401, text: "" }, "http_401"],
    ["a 500", { status: 500, json: { error: "x" } }, "unanswered"],
  ])("answers %s with %s", async (_why, reply: DoorReply, reason) => {
    const k = keeperOn();
    doors.replies.import = reply;
    await expect(answered(k, "import", run(k, exportOf().valuesOf), reply)).resolves.toEqual({ ok: false, reason });
  });

  it("counts a row a full store refuses apart, without dropping an older sign-in", async () => {
    const k = keeperOn();
    k.r.seal(Array.from({ length: 500 }, (_, n) => entry(`https://s${n}.test`, "old", "pw", T - 1)));
    doors.replies.import = { json: { ok: true, kept: 1, keptRows: [{ row: 3, origin: SHOP }] } };
    await expect(run(k, exportOf().valuesOf)).resolves.toMatchObject({ here: { kept: 0, failed: 0, full: 1 } });
    expect(k.r.unseal()!.entries).toHaveLength(500);
    expect(k.lines).toEqual(["signin imported cloud_kept=1 here_kept=0 here_failed=0 here_full=1"]);
  });

  it("forgets again in the web the rows of a site a Forget overtook", async () => {
    const k = keeperOn();
    let release = () => {};
    doors.replies.import = { hold: new Promise<void>((resolve) => (release = resolve)), json: { ok: true, kept: 1, keptRows: [{ row: 3, origin: SHOP }] } };
    const importing = run(k, exportOf().valuesOf);
    await untilReceived("import");
    await k.r.store.forgetSite(MINE, SITE);
    release();
    await expect(importing).resolves.toMatchObject({ here: { kept: 0, failed: 0, forgotten: 1 } });
    expect(doors.bodies("forget")).toEqual([{ action: "forget", orgId: MINE.orgId, site: SITE, scope: "password" }]);
    expect(k.lines).toEqual(["signin imported cloud_kept=1 here_kept=0 here_failed=0 here_forgotten=1 overtaken=1"]);
  });
});
