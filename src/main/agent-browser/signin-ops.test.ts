// The sign-in operations over held sessions and the service double's state door, with flows that
// record what they were handed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installDeviceRoutes, type DeviceRoutes, type DoubleDevice } from "../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { deviceHeadersOf } from "./capture/seam";
import { siteOfOrigin } from "./capture/keep-both";
import { type AskBoxInput, type BoxFlow, type BoxOutcome } from "./capture/box-flow";
import type { ImportFlow } from "./capture/import-flow";
import type { Membership } from "./enrolment/device-store";
import { createSigninOps, sessionTabOrigin, type SigninOpsDeps, type SigninSession } from "./signin-ops";
import { createWebDoors, doorFetchFrom, type DeviceAuth } from "./enrolment/web-doors";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const PAGE_ORG = "99999999-8888-4777-8666-555555555555";
const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const ASK = "5d3c2b1a-aaaa-4bbb-8ccc-0123456789ab";
const MACHINE = "cd".repeat(32);
const SITE_ORIGIN = "https://login.example.co.uk";

describe("the site of an origin", () => {
  it.each([
    ["https://login.example.co.uk", "example.co.uk"],
    ["https://foo.github.io", "foo.github.io"],
    ["https://a.b.appspot.com:8443", "b.appspot.com"],
    ["https://github.io", null],
    ["https://localhost", null],
    ["https://127.0.0.1", null],
    ["http://example.com", null],
    ["https://example.com/", null],
    ["https://example.com/path", null],
    ["not an address", null],
  ])("of %s is %s", (origin, site) => {
    expect(siteOfOrigin(origin)).toBe(site);
  });
});

interface Recorded {
  asks: AskBoxInput[];
  adds: unknown[];
  lists: unknown[];
  forgets: unknown[];
  imports: unknown[];
}

function recordingFlow(recorded: Recorded, outcome: () => Promise<BoxOutcome>, shown: () => Promise<boolean> = async () => false): BoxFlow {
  return {
    forAsk: (input) => {
      recorded.asks.push(input);
      return outcome();
    },
    add: async (input) => {
      recorded.adds.push(input);
      return { saved: true, site: "example.com" };
    },
    shownOf: shown,
    endOf: async () => undefined,
    closeAsk() {},
    closeSession() {},
    list: async (membership, device) => {
      recorded.lists.push({ membership, device });
      return { ok: true, sites: [] };
    },
    forget: async (input) => {
      recorded.forgets.push(input);
      return { ok: true, local: true, cloud: true, later: false };
    },
    closeFor() {},
  };
}

function heldSession(urls: Array<string | Error>, fields: Partial<SigninSession> = {}): SigninSession & { ended: boolean } {
  return {
    id: SESSION,
    ended: false,
    profile: { orgId: ORG, memberId: MEMBER },
    tabIds: () => urls.map((_url, at) => `t${at + 1}`),
    contentsOf: (tabId) => {
      const url = urls[Number(tabId.slice(1)) - 1];
      return {
        getURL: () => {
          if (url instanceof Error) throw url;
          return url ?? "";
        },
      };
    },
    ...fields,
  };
}

describe("the sign-in operations", () => {
  let double: ServiceDouble;
  let routes: DeviceRoutes;
  let device: DoubleDevice;
  let auth: DeviceAuth | null;
  let sessions: Map<string, SigninSession & { ended: boolean }>;
  let recorded: Recorded;
  let lines: string[];
  let named: Membership[];
  let localName: string | null;

  beforeAll(async () => {
    double = await startServiceDouble();
    routes = installDeviceRoutes(double);
  });
  afterAll(async () => {
    await double?.close();
  });

  beforeEach(() => {
    routes.state.devices.clear();
    routes.state.answers = {};
    routes.state.pause = {};
    routes.state.signIns = 1;
    routes.state.workspaces = [{ orgId: ORG, memberId: MEMBER, orgName: "Org" }];
    device = routes.addDevice(ORG, MEMBER, MACHINE);
    auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
    sessions = new Map([[SESSION, heldSession(["https://other.example.org/a", SITE_ORIGIN + "/sign-in?x=1"])]]);
    recorded = { asks: [], adds: [], lists: [], forgets: [], imports: [] };
    lines = [];
    named = [];
    localName = null;
  });

  function ops(fields: Partial<SigninOpsDeps> = {}) {
    const importer: ImportFlow = {
      run: async (input) => {
        recorded.imports.push(input);
        return { ok: true, answer: { ok: true, kept: 1 }, here: { kept: 1, failed: 0 } };
      },
    };
    const web = createWebDoors({ origin: double.origin, fetch: doorFetchFrom((url, init) => fetch(url, init)), log: () => {} });
    return createSigninOps({
      flow: recordingFlow(recorded, async () => ({ saved: true, site: "example.co.uk" })),
      importer,
      prepare: async () => undefined,
      sessions: () => sessions,
      membershipOf: (raw) => {
        const membership = raw as Membership | null;
        if (membership) named.push(membership);
        return membership;
      },
      authOf: async () => auth,
      whose: (given) => web.whose(given),
      workspaceName: () => localName,
      log: (line) => void lines.push(line),
      ...fields,
    });
  }

  const ask = (fields: Record<string, unknown> = {}) => ({ sessionId: SESSION.toUpperCase(), askId: ASK.toUpperCase(), origin: SITE_ORIGIN, ...fields });

  it("hands the box the session's own membership, the device's headers and the tab's site", async () => {
    expect(await ops().signInBox({ ...ask(), orgId: PAGE_ORG, memberId: MEMBER })).toEqual({ saved: true, site: "example.co.uk" });
    expect(recorded.asks).toEqual([
      {
        membership: { orgId: ORG, memberId: MEMBER },
        device: deviceHeadersOf(auth as DeviceAuth),
        sessionId: SESSION,
        askId: ASK,
        origin: SITE_ORIGIN,
        site: "example.co.uk",
        workspace: "Org",
      },
    ]);
    expect(recorded.asks[0]?.device).toEqual({ Authorization: `Bearer ${device.token}`, "X-Holvane-Device": device.deviceId, "X-Holvane-Machine": MACHINE });
    expect(lines).toContain("signin box for ask");
  });

  it.each([
    ["an origin in another case", ["https://Login.Example.co.uk"], "https://Login.Example.co.uk"],
    ["an origin with a trailing slash", [SITE_ORIGIN + "/"], SITE_ORIGIN + "/"],
    ["an http tab", ["http://login.example.co.uk/"], "http://login.example.co.uk"],
    ["a host with no registrable site", ["https://github.io/"], "https://github.io"],
    ["a tab elsewhere", ["https://other.example.org/"], SITE_ORIGIN],
  ])("answers changed for %s", async (_name, urls, origin) => {
    sessions.set(SESSION, heldSession([new Error("gone"), ...urls]));
    expect(await ops().signInBox(ask({ origin }))).toEqual({ saved: false, reason: "changed" });
    expect(recorded.asks).toEqual([]);
  });

  it("skips a tab whose address cannot be read", () => {
    const session = heldSession([new Error("gone"), "not an address", SITE_ORIGIN + "/x"]);
    expect(sessionTabOrigin(session, SITE_ORIGIN)).toBe(SITE_ORIGIN);
  });

  it.each([
    ["no such session", ask({ sessionId: "0b6e1a2c-1111-4222-8333-000000000000" })],
    ["an ask id that is no UUID", ask({ askId: "ask-1" })],
    ["an origin that is no text", ask({ origin: 7 })],
    ["no object", "ask"],
  ])("answers no_session for %s", async (_name, raw) => {
    expect(await ops().signInBox(raw)).toEqual({ saved: false, reason: "no_session" });
  });

  it("answers no_session for a session that ended while the state door answered, and opens nothing", async () => {
    routes.state.pause.state = async () => void ((sessions.get(SESSION) as { ended: boolean }).ended = true);
    expect(await ops().signInBox(ask())).toEqual({ saved: false, reason: "no_session" });
    expect(recorded.asks).toEqual([]);
  });

  it("answers the state door's refusals, and the workspace name it lacks", async () => {
    const cases: Array<[string, () => void, unknown]> = [
      ["no device auth", () => void (auth = null), { saved: false, reason: "not_registered" }],
      ["a refused bearer", () => void (auth = { ...(auth as DeviceAuth), token: "x".repeat(43) }), { saved: false, reason: "not_yours" }],
      ["a web without the capability", () => void (routes.state.signIns = 0), { saved: false, reason: "update_web" }],
      ["no answer", () => void (routes.state.answers.state = [{ status: 502, text: "" }]), { saved: false, reason: "unreachable" }],
      ["no workspace name", () => void (routes.state.workspaces = []), { saved: false, reason: "unreachable" }],
      ["the local agent's name", () => void ((routes.state.workspaces = []), (localName = "Here")), { saved: true, site: "example.co.uk" }],
    ];
    for (const [name, arrange, answer] of cases) {
      auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
      routes.state.signIns = 1;
      routes.state.answers = {};
      routes.state.workspaces = [{ orgId: ORG, memberId: MEMBER, orgName: "Org" }];
      localName = null;
      arrange();
      expect(await ops().signInBox(ask()), name).toEqual(answer);
    }
    expect(recorded.asks.map((one) => one.workspace)).toEqual(["Here"]);
    expect(lines).toEqual(
      expect.arrayContaining(["signin membership refused why=not_yours", "signin membership refused why=update_web"]),
    );
  });

  it("answers unavailable without a flow or a preparation", async () => {
    const bare = ops({ flow: null, importer: null });
    expect(await bare.signInBox(ask())).toEqual({ saved: false, reason: "unavailable" });
    expect(await bare.signInAdd({ orgId: ORG, memberId: MEMBER })).toEqual({ saved: false, reason: "unavailable" });
    expect(await bare.signInImport({ orgId: ORG, memberId: MEMBER })).toEqual({ ok: false, reason: "unavailable" });
    expect(await bare.askBoxShown(ask())).toEqual({ shown: false, reason: "unavailable" });

    const unprepared = ops({ prepare: async () => Promise.reject(new Error("broken")) });
    expect(await unprepared.signInBox(ask())).toEqual({ saved: false, reason: "unavailable" });
    expect(await unprepared.signInAdd({ orgId: ORG, memberId: MEMBER })).toEqual({ saved: false, reason: "unavailable" });
    expect(await unprepared.signInImport({ orgId: ORG, memberId: MEMBER })).toEqual({ ok: false, reason: "unavailable" });
    // The list and a Forget need no preparation.
    expect(await unprepared.signInsList({ orgId: ORG, memberId: MEMBER })).toEqual({ ok: true, sites: [] });
    expect(recorded.asks).toEqual([]);
  });

  it("answers shown the moment the box shows, and counts a sign-in kept in the web only as shown", async () => {
    let showing: (shown: boolean) => void = () => {};
    const typing = new Promise<BoxOutcome>(() => {});
    const still = ops({ flow: recordingFlow(recorded, () => typing, () => new Promise((resolve) => (showing = resolve))) });
    const answer = still.askBoxShown(ask());
    await expect.poll(() => recorded.asks.length).toBe(1);
    showing(true);
    expect(await answer).toEqual({ shown: true });

    const webOnly = ops({ flow: recordingFlow(recorded, async () => ({ saved: false, reason: "holvane_only", site: "example.co.uk" })) });
    expect(await webOnly.askBoxShown(ask())).toEqual({ shown: true });
    const busy = ops({ flow: recordingFlow(recorded, async () => ({ saved: false, reason: "busy" })) });
    expect(await busy.askBoxShown(ask())).toEqual({ shown: false, reason: "busy" });
    expect(await busy.askBoxShown(ask({ origin: "https://nowhere.example.org" }))).toEqual({ shown: false, reason: "changed" });
  });

  it("hands the Computer page's operations the named membership the host bound, and nothing else", async () => {
    const here = ops();
    const mine = { orgId: ORG, memberId: MEMBER };
    const headers = deviceHeadersOf(auth as DeviceAuth);
    expect(await here.signInAdd({ ...mine, extra: 1 })).toEqual({ saved: true, site: "example.com" });
    expect(await here.signInsList(mine)).toEqual({ ok: true, sites: [] });
    expect(await here.signInForget(" Example.COM ", mine)).toMatchObject({ ok: true });
    expect(await here.signInImport(mine)).toMatchObject({ ok: true });
    expect(recorded.adds).toEqual([{ membership: mine, device: headers, workspace: "Org" }]);
    expect(recorded.lists).toEqual([{ membership: mine, device: headers }]);
    expect(recorded.forgets).toEqual([{ membership: mine, device: headers, site: " Example.COM " }]);
    expect(recorded.imports).toEqual([{ membership: mine, device: headers }]);
    expect(lines).toEqual(expect.arrayContaining(["signin box for add", "signin import for the computer page"]));

    auth = null;
    expect(await here.signInsList({ orgId: PAGE_ORG, memberId: MEMBER })).toEqual({ ok: false, reason: "not_registered" });
    expect(named.at(-1)).toEqual({ orgId: PAGE_ORG, memberId: MEMBER });
    expect(await ops({ membershipOf: () => null }).signInForget("example.com", null)).toEqual({ ok: false, reason: "not_registered" });
  });
});
