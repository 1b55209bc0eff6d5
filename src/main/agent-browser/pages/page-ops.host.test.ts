// The page's and the menu's operations on a profile's real views on the Chromium host, with the
// settings in a real folder.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMBERSHIP, personTabsDeps, startTitledSite, type TitledSite, type ViewsRig } from "../../../../test/agent-views";
import { useShellWorld } from "../../../../test/shell-world";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createSettings, type AgentBrowserSettings } from "../profile/browser-settings";
import { isUuid, membershipKey } from "../enrolment/device-store";
import type { Membership, OkAnswer } from "../index";
import { createPageOps, menuTitle, stageTabs, TAB_ADDRESS_MAX, type OpsProfile, type OpsSession } from "./page-ops";
import type { ViewsDeps } from "../views";

const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const OTHER = { orgId: "9f8e7d6c-aaaa-4bbb-8ccc-dddddddddddd", memberId: "9f8e7d6c-aaaa-4bbb-8ccc-eeeeeeeeeeee" };
const KEY = membershipKey(MEMBERSHIP.orgId, MEMBERSHIP.memberId);

const shell = useShellWorld("holvane-page-ops-", "<title>Shell</title>");
let site: TitledSite;
let settingsFolder: string;
let rig: ViewsRig;

beforeAll(async () => {
  settingsFolder = mkdtempSync(join(tmpdir(), "holvane-page-ops-settings-"));
  site = await startTitledSite();
});

afterAll(async () => {
  await site?.close();
  if (settingsFolder) rmSync(settingsFolder, { recursive: true, force: true });
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);
/** An address on the loopback server exactly `length` characters long. */
const addressOf = (length: number): string => {
  const head = `${site.origin}/long?`;
  return head + "a".repeat(length - head.length);
};

/** The operations over one profile of real views, with the object's other state held here. */
function world(options: { views?: Partial<ViewsDeps>; settings?: AgentBrowserSettings } = {}) {
  rig = shell.rig({ ...personTabsDeps(shell.host), ...options.views });
  const profile: OpsProfile = { key: KEY, views: rig.views };
  const state = {
    current: null as Membership | null,
    live: [] as OpsSession[],
    front: null as OpsSession | null,
    handed: [] as string[],
    stops: [] as string[],
    stopAnswers: [] as Array<(answer: OkAnswer) => void>,
    told: [] as string[],
    checks: 0,
    lines: [] as string[],
  };
  const ops = createPageOps({
    current: () => state.current,
    currentProfile: () => state.live[0]?.profile ?? (state.current ? profile : null),
    madeProfile: () => profile,
    profileOf: async () => profile,
    liveSessions: () => state.live,
    front: () => state.front,
    membershipOf(named) {
      const { orgId, memberId } = (named ?? {}) as Partial<Membership>;
      if (isUuid(orgId) && isUuid(memberId)) state.current = { orgId, memberId };
      return state.current;
    },
    settings: () => options.settings ?? null,
    handTab: async (tab) => void state.handed.push(tab),
    stop: (id) =>
      new Promise<OkAnswer>((resolve) => {
        state.stops.push(id);
        state.stopAnswers.push(resolve);
      }),
    presenceChanged: (key) => void state.told.push(key),
    menuCheck: () => void (state.checks += 1),
    log: (line) => void state.lines.push(line),
  });
  return { ops, state, profile, views: rig.views, url: (tab: string) => rig?.views.contentsOf(tab)?.getURL() ?? "" };
}

describe("the page's tabs", () => {
  it("opens the person's tab: none without a membership, blank for an empty text, at an address of at most 8,192 characters", async () => {
    const { ops, state, views, url } = world();
    const longBefore = site.hits.filter((hit) => hit.startsWith("/long?")).length;
    await ops.openTab(`${site.origin}/one`);
    expect(views.count()).toBe(0);

    state.current = MEMBERSHIP;
    await ops.openTab("");
    await ops.openTab(addressOf(TAB_ADDRESS_MAX));
    await ops.openTab(addressOf(TAB_ADDRESS_MAX + 1));
    await ops.openTab(42);
    const longHits = () => site.hits.filter((hit) => hit.startsWith("/long?")).length;
    expect(views.list().map((tab) => tab.owner)).toEqual(["person", "person", "person", "person"]);
    await poll(() => ["t1", "t2", "t3", "t4"].map(url)).toEqual(["about:blank", addressOf(TAB_ADDRESS_MAX), "about:blank", "about:blank"]);
    expect(longHits() - longBefore).toBe(1);
  });

  it("finds a tab only by an id of t and 1 to 6 digits among the current profile's", async () => {
    let minted = 0;
    const ids = ["t1", "t1234567"];
    const { ops, state, views } = world({
      views: {
        profile: {
          mintTab: () => ids[minted++] ?? "t9",
          bound: 12,
          platform: "linux",
          onChange: () => {},
          onFloatingClick: () => {},
          onMarkStop: () => {},
          onBringBack: () => {},
        },
      },
    });
    state.current = MEMBERSHIP;
    await ops.openTab("");
    await ops.openTab("");
    expect(views.ownerOf("t1234567")).toBe("person");
    const found = (["t1", "t1234567", "T1", "t", 1, "t2"] as unknown[]).map((id) => ops.tabOf(id)?.tab ?? null);
    expect(found).toEqual(["t1", null, null, null, null, null]);
    // Without a current membership and no session there is no current profile.
    state.current = null;
    expect(ops.tabOf("t1")).toBeNull();
  });

  it("navigates back, forward and reload through the views, and to an address of at most 8,192 characters", async () => {
    const { ops, state, url } = world();
    state.current = MEMBERSHIP;
    await ops.openTab(`${site.origin}/one`);
    await poll(() => url("t1")).toBe(`${site.origin}/one`);
    ops.navigate("t1", { url: `${site.origin}/two` });
    await poll(() => url("t1")).toBe(`${site.origin}/two`);
    // The history is read again after the commit the address already shows.
    const history = () => rig?.views.contentsOf("t1")?.navigationHistory;
    await poll(() => history()?.canGoBack()).toBe(true);
    ops.navigate("t1", "back");
    await poll(() => url("t1")).toBe(`${site.origin}/one`);
    const before = site.hits.filter((hit) => hit === "/one").length;
    const page = rig?.views.contentsOf("t1");
    // The step back's own load ends first, or its finish would pass for the reload's.
    await poll(() => page?.isLoading()).toBe(false);
    const reloaded = new Promise<void>((resolve) => page?.once("did-finish-load", resolve));
    ops.navigate("t1", "reload");
    await poll(() => site.hits.filter((hit) => hit === "/one").length).toBe(before + 1);
    // A step forward while the reload is still loading would be undone by its commit.
    await reloaded;
    await poll(() => history()?.canGoForward()).toBe(true);
    ops.navigate("t1", "forward");
    await poll(() => url("t1")).toBe(`${site.origin}/two`);

    const asked = site.hits.length;
    for (const to of [{ url: addressOf(TAB_ADDRESS_MAX + 1) }, { url: 5 }, "sideways", null]) ops.navigate("t1", to);
    ops.navigate("t9", "reload");
    ops.navigate("t1", { url: addressOf(TAB_ADDRESS_MAX) });
    await poll(() => url("t1")).toBe(addressOf(TAB_ADDRESS_MAX));
    expect(site.hits.slice(asked).filter((hit) => hit !== "/favicon.ico")).toEqual([addressOf(TAB_ADDRESS_MAX).slice(site.origin.length)]);
  });

  it("shows and closes a tab the current profile holds", async () => {
    const { ops, state, views } = world();
    state.current = MEMBERSHIP;
    await ops.openTab("");
    await ops.openTab("");
    expect(views.probe().active).toBe("t2");
    ops.showTab("t1");
    expect(views.probe().active).toBe("t1");
    // What the page draws of them: both on the stage of no session, the person's own.
    await poll(() => stageTabs(views)).toEqual([
      { id: "t1", url: "about:blank", title: "", active: true, mine: true, sessionId: null },
      { id: "t2", url: "about:blank", title: "", active: false, mine: true, sessionId: null },
    ]);
    const checks = state.checks;
    ops.closeTab("t2");
    ops.closeTab("t7");
    expect(views.list().map((tab) => tab.id)).toEqual(["t1"]);
    expect(state.checks).toBe(checks + 1);
  });
});

describe("the person's parked tabs in the menu", () => {
  it("names a tab by its title, else its address, else New tab", () => {
    expect([menuTitle("Inbox", "https://a.test/"), menuTitle("", "https://a.test/"), menuTitle("", "")]).toEqual(["Inbox", "https://a.test/", "New tab"]);
  });

  it("lists the parked tabs of the current membership, opens one in the Your tabs window and closes another", async () => {
    const { ops, state, views } = world();
    state.current = MEMBERSHIP;
    await ops.openTab(`${site.origin}/Inbox`);
    await ops.openTab("");
    await ops.openTab("");
    // A session's stage begins: the person's tabs leave the stage of no session for the menu.
    views.beginStage(SESSION);
    await poll(() => views.list().map((tab) => tab.title)).toEqual(["Inbox", "", ""]);
    // A page gone from under its tab leaves neither a title nor an address.
    await views.contentsOf("t3")?.close();
    await poll(() => ops.yourTabs()).toEqual([
      { id: "t1", title: "Inbox" },
      { id: "t2", title: "about:blank" },
      { id: "t3", title: "New tab" },
    ]);

    ops.openYourTab("t1");
    expect(shell.host.windows().filter((open) => open.options.title === "Your tabs")).toHaveLength(1);
    ops.closeYourTab("t2");
    expect(ops.yourTabs().map((tab) => tab.id)).toEqual(["t1", "t3"]);

    state.current = null;
    expect(ops.yourTabs()).toEqual([]);
    ops.closeYourTab("t1");
    expect(views.count()).toBe(2);
  });

  it("lends a parked tab only while the session on the stage is of the same profile", async () => {
    const { ops, state, views, profile } = world();
    state.current = MEMBERSHIP;
    await ops.openTab("");
    views.beginStage(SESSION);
    await ops.lendYourTab("t1");
    state.front = { id: SESSION, profile: { key: "other", views: profile.views } };
    await ops.lendYourTab("t1");
    state.front = { id: SESSION, profile };
    await ops.lendYourTab("t2");
    await ops.lendYourTab("t1");
    expect(state.handed).toEqual(["t1"]);
  });
});

describe("the setting and the Stop", () => {
  it("refuses a setting that is not a boolean, writing and logging nothing; writes, logs and tells one that is", async () => {
    const settings = createSettings({ folder: settingsFolder, now: () => 1_000 });
    const { ops, state } = world({ settings });
    const file = () => readFileSync(join(settingsFolder, "settings.json"), "utf8");
    for (const raw of [{ useWhenPresent: "true" }, { useWhenPresent: 1 }, {}, null, true]) {
      expect(ops.setSettings(raw, MEMBERSHIP)).toEqual({ ok: false, reason: "refused" });
    }
    expect(() => file()).toThrow();
    expect([state.lines, state.told, state.checks]).toEqual([[], [], 0]);

    expect(ops.setSettings({ useWhenPresent: true }, null)).toEqual({ ok: true });
    expect(ops.setSettings({ useWhenPresent: false }, OTHER)).toEqual({ ok: true });
    expect(JSON.parse(file()).useWhenPresent).toEqual({ [KEY]: true, [membershipKey(OTHER.orgId, OTHER.memberId)]: false });
    expect(state.lines).toEqual(["agent setting use_when_present on", "agent setting use_when_present off"]);
    expect([state.told, state.checks]).toEqual([[KEY, membershipKey(OTHER.orgId, OTHER.memberId)], 2]);
  });

  it("lists only the named membership's own attachments log entries", () => {
    const settings = createSettings({ folder: join(settingsFolder, "log"), now: () => 2_000 });
    settings.log("attached", SESSION, 1, undefined, KEY);
    settings.log("attached", OTHER.memberId, 1, undefined, membershipKey(OTHER.orgId, OTHER.memberId));
    settings.log("stopped", SESSION, 1, undefined, KEY);
    const { ops } = world({ settings });
    expect(ops.settings(MEMBERSHIP).log.map((entry) => [entry.kind, entry.sessionId])).toEqual([
      ["attached", SESSION],
      ["stopped", SESSION],
    ]);
  });

  it("stops every live session at once, and answers no_session with none live", async () => {
    const { ops, state, profile } = world();
    expect(await ops.stopCurrent()).toEqual({ ok: false, reason: "no_session" });
    state.live = [
      { id: SESSION, profile },
      { id: OTHER.orgId, profile },
    ];
    let settled = false;
    const stopping = ops.stopCurrent().then((answer) => ((settled = true), answer));
    // Both asked before either answered.
    expect(state.stops).toEqual([SESSION, OTHER.orgId]);
    state.stopAnswers[0]?.({ ok: true });
    await Promise.resolve();
    expect(settled).toBe(false);
    state.stopAnswers[1]?.({ ok: false, reason: "no_session" });
    expect(await stopping).toEqual({ ok: true });
  });
});
