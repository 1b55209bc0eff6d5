import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { emptySetup, menuProfileId, profilesFromMenu, type ChromeProfilesRead } from "../../own-browser/chrome-profiles";
import {
  connectedProfiles,
  createScopeState,
  notInProfile,
  placeInstances,
  prepareScope,
  profileOf,
  readChangesPlaces,
  SCOPE_LINES,
  scopeNow,
  type ScopeDeps,
  type ScopePower,
} from "./chrome-scope";

const ID_A = "aaaaaaaa-0000-4000-8000-000000000001";
const ID_B = "bbbbbbbb-0000-4000-8000-000000000002";

/** A read from Chrome's files: each profile by folder, open or not, with the extension on or missing. */
function filesRead(...rows: [string, string | null, boolean, boolean][]): ChromeProfilesRead {
  const profiles = rows.map(([profile, name, open, on]) => ({ ...emptySetup(profile), profileName: name, open, added: on, enabled: on }));
  return { lastUsed: profiles[0]!.profile, profiles };
}

const WORK = menuProfileId("Work");
const HOME = menuProfileId("Home");
const menuRead = (windows: string[], names = ["Work", "Home"]) => profilesFromMenu({ names, current: names[0]!, windows })!;

interface RigInput {
  read?: ChromeProfilesRead | null;
  choice?: string | null;
  files?: "blocked" | "allowed" | null;
  live?: string[];
  where?: Record<string, string | null>;
  /** The menu reads in turn (the last repeats). */
  menus?: (ChromeProfilesRead | null)[];
  pages?: Record<string, string[] | "never">;
  deps?: Partial<ScopeDeps>;
}

function rig(input: RigInput = {}) {
  const time = createManualTime();
  const live = [...(input.live ?? [ID_A])];
  const calls = { where: [] as string[][], menus: 0, pages: [] as string[], reads: 0, needs: 0 };
  let choice = input.choice ?? null;
  let nextRead = input.read;
  const menus = [...(input.menus ?? [])];
  const driver = {
    ofKind: (kind: string) => (kind === "chrome" ? live.map((id) => ({ id })) : []),
    shownPages(instance: string) {
      calls.pages.push(instance);
      const pages = input.pages?.[instance] ?? [];
      return pages === "never" ? new Promise<string[]>(() => {}) : Promise.resolve(pages);
    },
  };
  const deps: ScopeDeps = {
    chromeProfiles: async () => nextRead ?? null,
    chromeMenu: async () => {
      calls.menus++;
      return (menus.length > 1 ? menus.shift() : menus[0]) ?? null;
    },
    chromeChoice: { get: () => choice },
    chromeFiles: () => input.files ?? null,
    chromeInstances: async (ids) => {
      calls.where.push([...ids]);
      return new Map(ids.map((id) => [id, input.where?.[id] ?? null]));
    },
    ...input.deps,
  };
  const p: ScopePower = {
    deps,
    scope: createScopeState(),
    profiles: { read: input.read, at: time.wall(), readAt: 0, asked: 0 },
    timers: time.timers,
    now: time.wall,
    chrome: () => driver,
    needChrome: () => void calls.needs++,
    askProfiles: () => ++p.profiles.asked,
    async readRows() {
      calls.reads++;
      const asked = p.profiles.asked;
      p.profiles.read = nextRead ?? null;
      p.profiles.readAt = asked;
      p.profiles.at = time.wall();
      await placeInstances(p);
    },
    watched: (read) => read(),
  };
  return {
    p,
    time,
    calls,
    live,
    choose: (id: string | null) => void (choice = id),
    nextRead: (read: ChromeProfilesRead | null) => void (nextRead = read),
    place: (id: string, profile: string) => p.scope.instanceProfiles.set(id, profile),
  };
}

describe("which connections an act may use", () => {
  const two = filesRead(["Default", "Person", true, true], ["Profile 1", "Work", true, false]);
  const closed = filesRead(["Default", "Person", false, true], ["Profile 1", "Work", false, false]);

  it.each([
    ["one open profile, no choice", filesRead(["Default", "Person", true, true], ["Profile 1", "Work", false, false]), null],
    ["no profile open, no choice", closed, null],
  ])("%s: any connection", (_, read, choice) => {
    expect(scopeNow(rig({ read, choice }).p)).toBeNull();
  });

  it("two open profiles and no choice: the question with both, none chosen", () => {
    expect(scopeNow(rig({ read: two }).p)).toEqual({
      status: "refused",
      code: "needs_setting",
      summary: SCOPE_LINES.chooseOpen,
      output: {
        browser: "chrome",
        choose: "chrome_profile",
        profiles: [
          { id: "Default", name: "Person", open: true, holvane: "on", connected: false },
          { id: "Profile 1", name: "Work", open: true, holvane: "missing", connected: false },
        ],
      },
    });
  });

  it("one open menu profile whose name two profiles share counts as two", () => {
    const read = profilesFromMenu({ names: ["Work", "Work", "Home"], current: "Work", windows: ["Inbox - Google Chrome - Work"] })!;
    const answer = scopeNow(rig({ read }).p) as { code: string; output: { profiles: { id: string }[] } };
    expect(answer.code).toBe("needs_setting");
    expect(answer.output.profiles.map((row) => row.id)).toEqual([WORK]);
  });

  it.each([
    ["files", closed, SCOPE_LINES.gone, ["Default", "Profile 1"]],
    ["menu", menuRead([]), SCOPE_LINES.lostByMenu, [WORK, HOME]],
  ])("a choice the %s read no longer lists: the question over every profile when none is open", (_, read, summary, ids) => {
    const answer = scopeNow(rig({ read, choice: "Profile 9" }).p) as { summary: string; output: { profiles: { id: string }[] } };
    expect(answer.summary).toBe(summary);
    expect(answer.output.profiles.map((row) => row.id)).toEqual(ids);
  });

  it("a chosen profile: only the connections placed in it, maybe none", () => {
    const r = rig({ read: two, choice: "Profile 1", live: [ID_A, ID_B] });
    expect(scopeNow(r.p)).toEqual(new Set());
    r.place(ID_B, "Profile 1");
    r.place(ID_A, "Default");
    expect(scopeNow(r.p)).toEqual(new Set([ID_B]));
    expect(connectedProfiles(r.p)).toEqual(new Set(["Profile 1", "Default"]));
    expect(profileOf(r.p, ID_A)).toBe("Default");
  });

  it.each([
    ["no choice", null, null, null],
    ["a choice while the files are blocked", "Default", "blocked", new Set()],
    ["a choice otherwise", "Default", null, { status: "failed", code: "not_connected", summary: SCOPE_LINES.cannotRead, output: { browser: "chrome" } }],
  ] as const)("no read yet and %s", (_, choice, files, answer) => {
    expect(scopeNow(rig({ read: null, choice, files }).p)).toEqual(answer);
  });

  it("without a choice store or a profiles read: any connection", () => {
    expect(scopeNow(rig({ read: two, deps: { chromeChoice: undefined } }).p)).toBeNull();
    expect(scopeNow(rig({ read: two, deps: { chromeProfiles: undefined } }).p)).toBeNull();
  });
});

describe("why the chosen profile has no connection", () => {
  const offer = (id: string) => `Offer to set it up there: computer_browser_tabs setup with profiles ["${id}"].`;

  it.each([
    ["files, off there", filesRead(["Default", "Person", true, false]), "Default", SCOPE_LINES.notOn("Person"), { next: offer("Default") }],
    ["menu, which says nothing of the extension", menuRead(["x - Google Chrome - Work"]), WORK, SCOPE_LINES.notConnected("Work"), { next: offer(WORK) }],
    ["files, on there", filesRead(["Default", null, true, true]), "Default", SCOPE_LINES.noWindow("Default"), {}],
    ["a menu id the read lost", menuRead([]), menuProfileId("Gone"), SCOPE_LINES.noWindow("chosen"), {}],
    ["a shared name", profilesFromMenu({ names: ["Work", "Work"], current: "Work", windows: [] })!, WORK, SCOPE_LINES.twoNamed("Work"), {}],
  ])("%s", (_, read, choice, summary, extra) => {
    expect(notInProfile(rig({ read, choice }).p)).toEqual({ status: "failed", code: "not_connected", summary, output: { browser: "chrome", profile: choice, ...extra } });
  });
});

describe("the placing look", () => {
  it("by the files: each connection in the folder whose files name it, never looked at again", async () => {
    const r = rig({ read: filesRead(["Default", "P", true, true], ["Profile 1", "W", true, true]), live: [ID_A, ID_B], where: { [ID_A]: "Profile 1" } });
    await placeInstances(r.p);
    expect(r.p.scope.instanceProfiles).toEqual(new Map([[ID_A, "Profile 1"]]));
    r.time.tick(9_999);
    await placeInstances(r.p);
    expect(r.calls.where).toEqual([[ID_A, ID_B]]);
    r.time.tick(1);
    await placeInstances(r.p);
    expect(r.calls.where).toEqual([[ID_A, ID_B], [ID_B]]);
  });

  it("a menu with one profile and no shared name places every connection without reading a page", async () => {
    const r = rig({ read: menuRead([], ["Work"]), live: [ID_A, ID_B] });
    await placeInstances(r.p);
    expect(connectedProfiles(r.p)).toEqual(new Set([WORK]));
    expect([r.calls.menus, r.calls.pages.length]).toEqual([0, 0]);
  });

  const windows = ["Inbox - Google Chrome - Work", "News - Google Chrome - Home"];

  it("by titles: placed for 10 s, then looked at again; another profile found drops the place", async () => {
    const r = rig({ read: menuRead(windows), live: [ID_A], menus: [menuRead(windows)], pages: { [ID_A]: ["Inbox"] } });
    await placeInstances(r.p);
    expect(profileOf(r.p, ID_A)).toBe(WORK);
    r.time.tick(9_999);
    await placeInstances(r.p);
    expect(r.calls.pages).toEqual([ID_A]);
    r.time.tick(1);
    const moved = ["Inbox - Google Chrome - Home", "News - Google Chrome - Home"];
    r.p.deps.chromeMenu = async () => menuRead(moved);
    await placeInstances(r.p);
    expect(profileOf(r.p, ID_A)).toBeNull();
    expect(r.p.scope.unplacedAt.get(ID_A)).toBe(r.time.wall());
  });

  it("titles that change between the two reads place and unplace nothing", async () => {
    const changed = [...windows, "New - Google Chrome - Home"];
    const r = rig({ read: menuRead(windows), live: [ID_A, ID_B], menus: [menuRead(windows), menuRead(changed)], pages: { [ID_A]: ["Inbox"], [ID_B]: ["News"] } });
    r.place(ID_A, HOME);
    await placeInstances(r.p);
    expect(r.p.scope.instanceProfiles).toEqual(new Map([[ID_A, HOME]]));
    expect(r.calls.menus).toBe(2);
    r.time.tick(10_000);
    await placeInstances(r.p);
    // A place the look does not confirm is dropped, not moved.
    expect(r.p.scope.instanceProfiles).toEqual(new Map([[ID_B, HOME]]));
  });

  it("a connection that does not answer its pages in 5,000 ms shows none", async () => {
    const r = rig({ read: menuRead(windows), live: [ID_A], menus: [menuRead(windows)], pages: { [ID_A]: "never" } });
    const look = placeInstances(r.p);
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    r.time.tick(5_000);
    await look;
    expect(profileOf(r.p, ID_A)).toBeNull();
    expect(r.time.pending()).toBe(0);
  });

  it("one look at a time, and a connection gone during it is never placed", async () => {
    let answer: (map: Map<string, string | null>) => void = () => {};
    const r = rig({ read: filesRead(["Default", "P", true, true]), live: [ID_A, ID_B] });
    r.p.deps.chromeInstances = () => new Promise((resolve) => (answer = resolve));
    const first = placeInstances(r.p);
    expect(placeInstances(r.p)).toBe(first);
    r.live.splice(r.live.indexOf(ID_B), 1);
    answer(new Map([[ID_A, "Default"], [ID_B, "Default"]]));
    await first;
    expect(r.p.scope.instanceProfiles).toEqual(new Map([[ID_A, "Default"]]));
    expect(r.p.scope.looking).toBeNull();
  });

  it("a read that changes lists forgets the places", () => {
    const files = filesRead(["Default", "P", true, true]);
    expect(readChangesPlaces(files, filesRead(["Profile 2", "Q", true, true]))).toBe(false);
    expect(readChangesPlaces(files, menuRead([]))).toBe(true);
    expect(readChangesPlaces(menuRead([]), menuRead(["x - Google Chrome - Work"]))).toBe(false);
    expect(readChangesPlaces(menuRead([]), menuRead([], ["Work", "Homes"]))).toBe(true);
  });
});

describe("before a Chrome act", () => {
  const read = filesRead(["Default", "P", true, true]);

  it("reads the profiles again only past 5,000 ms or after an ask, then runs two looks", async () => {
    const r = rig({ read, live: [ID_A], where: { [ID_A]: "Default", [ID_B]: "Default" } });
    const where = r.p.deps.chromeInstances!;
    // A connection that arrives during the first look is placed by the second.
    r.p.deps.chromeInstances = (ids) => (r.live.push(ID_B), (r.p.deps.chromeInstances = where), where(ids));
    r.time.tick(4_999);
    await prepareScope(r.p);
    expect([r.calls.reads, r.calls.needs, r.calls.where]).toEqual([0, 1, [[ID_A], [ID_B]]]);
    r.time.tick(1);
    await prepareScope(r.p);
    expect([r.calls.reads, r.p.profiles.asked]).toEqual([1, 1]);
    r.p.profiles.asked++;
    await prepareScope(r.p);
    expect(r.calls.reads).toBe(2);
  });

  it("with no read yet reads; without a choice store only says Chrome is needed", async () => {
    const r = rig({ read: undefined });
    r.nextRead(read);
    await prepareScope(r.p);
    expect([r.calls.reads, r.p.profiles.read]).toEqual([1, read]);
    const bare = rig({ read: undefined, deps: { chromeChoice: undefined } });
    await prepareScope(bare.p);
    expect([bare.calls.reads, bare.calls.needs, bare.calls.where.length]).toEqual([0, 1, 0]);
  });
});
