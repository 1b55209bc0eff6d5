// The app's own menu at a right click on real agent pages of the Chromium host: the items the
// page's facts give, the press it ends, and the acts it carries out as the person's.
import { describe, expect, it } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createWiredRig, useWiredWorld, type WiredRig } from "../../../../test/wired-views";
import type { HostMenu } from "../../host/menu";
import { personMouse } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import { shortHash } from "..";
import type { CopierDeps, PersonCopier, ViewsDeps, ViewsMenus } from "./";
import { createResendCopier } from "./copies";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";

const world = useWiredWorld("holvane-menu-views-", (sites) => {
  const block = "display:block;height:60px;margin:0";
  sites.page(
    "a.test",
    "/menu",
    `<title>Menu</title><body style="margin:0"><p id="plain" style="${block}">plain words</p>` +
      `<a id="far" href="${sites.url("b.test", "/far")}" style="${block}">far</a>` +
      `<a id="js" href="javascript:void 0" style="${block}">script</a>` +
      `<input id="field" style="${block}" value="typed">` +
      `<a id="private" href="http://10.1.2.3/" style="${block}">private</a></body>`,
  );
  sites.page("b.test", "/far", "<title>Far</title><body>far</body>");
  sites.page("a.test", "/next", "<title>Next</title><body>next</body>");
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);
// The y of each row of the page.
const AT = { plain: 30, far: 90, js: 150, field: 210, private: 270 } as const;

function newRig(deps: Partial<ViewsDeps> = {}): WiredRig {
  world.rig = createWiredRig(world, { Menu: world.host.services.Menu as unknown as ViewsMenus, ...deps });
  return world.rig;
}

async function loaded(page: HostWebContents, url: string): Promise<void> {
  await poll(() => page.getURL()).toBe(url);
  await poll(() => page.executeJavaScript("document.readyState")).toBe("complete");
}

async function personTab(r: WiredRig): Promise<{ tab: string; page: HostWebContents }> {
  const url = world.sites.url("a.test", "/menu");
  const tab = r.views.openPerson(url) as string;
  const page = r.contents(tab);
  await loaded(page, url);
  return { tab, page };
}

async function sessionTab(r: WiredRig): Promise<{ tab: string; page: HostWebContents }> {
  const gate = r.gateFor(SESSION);
  const { tab } = await gate.openTab();
  const page = r.contents(tab);
  await page.loadURL(world.sites.url("a.test", "/menu"));
  return { tab, page };
}

/** A right press at a row; answers the menu it showed. */
async function menuAt(page: HostWebContents, y: number): Promise<HostMenu> {
  const shown = world.host.menu.popups.length;
  await personMouse(page, { type: "mouseDown", x: 20, y, button: "right" });
  await poll(() => world.host.menu.popups.length).toBe(shown + 1);
  return world.host.menu.popups[shown]?.menu as HostMenu;
}

const items = (menu: HostMenu) => menu.items.map((item) => `${item.label}${item.enabled === false ? " (off)" : ""}`);

describe("the context menu of an agent page", () => {
  it("offers what the page's facts at the click allow: plain text, a selection, a field, a link of the web and one of another scheme", async () => {
    const r = newRig();
    const { page } = await personTab(r);
    const shown: string[][] = [];
    const look = async (y: number): Promise<void> => {
      const menu = await menuAt(page, y);
      shown.push(items(menu));
      menu.dismiss();
    };
    await look(AT.plain);
    await page.executeJavaScript(`getSelection().selectAllChildren(document.getElementById("plain")); 1`);
    await look(AT.plain);
    world.host.clipboard.text = "";
    await look(AT.field);
    world.host.clipboard.text = "some text";
    await look(AT.field);
    await look(AT.far);
    await look(AT.js);
    expect(shown).toEqual([
      ["Back (off)", "Forward (off)", "Reload"],
      ["Back (off)", "Forward (off)", "Reload", "Copy"],
      ["Back (off)", "Forward (off)", "Reload", "Paste (off)"],
      ["Back (off)", "Forward (off)", "Reload", "Paste"],
      ["Open link in new tab", "Back (off)", "Forward (off)", "Reload"],
      ["Back (off)", "Forward (off)", "Reload"],
    ]);
    expect(r.views.probe().menus.map((menu) => menu.chosen)).toEqual([null, null, null, null, null, null]);
    // Shown over the window that holds the page.
    expect(world.host.menu.popups.at(-1)?.windowId).toBe(world.window.id);
  });

  it("opens a link as a fenced tab of the person's, and goes back as the person's control", async () => {
    const r = newRig({ hash: shortHash });
    const { tab, page } = await personTab(r);
    const far = await menuAt(page, AT.far);
    expect(far.choose("Open link in new tab")).toBe(true);
    await poll(() => r.views.list().map((row) => [row.owner, row.url])).toContainEqual(["person", world.sites.url("b.test", "/far")]);

    // The same act on a private literal is the fence's to refuse.
    await page.executeJavaScript(`document.getElementById("far").href = "http://10.1.2.3/"; 1`);
    const refused = await menuAt(page, AT.far);
    refused.choose("Open link in new tab");
    await poll(() => r.views.probe().refusals.map((refusal) => refusal.reason)).toEqual(["private_address"]);
    expect(r.views.count()).toBe(2);

    await r.views.contentsOf(tab)?.loadURL(world.sites.url("a.test", "/next"));
    const back = await menuAt(page, 20);
    expect(items(back)).toEqual(["Back", "Forward (off)", "Reload"]);
    back.choose("Back");
    await loaded(page, world.sites.url("a.test", "/menu"));
    expect(r.views.probe().menus.map((menu) => menu.chosen)).toEqual(["open_link", "open_link", "back"]);
  });

  it("ends the press that opened it when it closes, never a later one", async () => {
    const r = newRig();
    const { page } = await sessionTab(r);
    const ended = () => (r.views.probe().copier as { ended: Record<string, number> }).ended.menu ?? 0;
    const first = await menuAt(page, AT.plain);
    first.dismiss();
    await poll(ended).toBe(1);

    // A press made while the menu is open is still held when it closes.
    const second = await menuAt(page, AT.plain);
    await personMouse(page, { type: "mouseDown", x: 20, y: AT.plain });
    second.dismiss();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended()).toBe(1);
    await personMouse(page, { type: "mouseUp", x: 20, y: AT.plain });
  });

  it("runs Copy behind a press still waiting on a session's tab, at once otherwise, and nothing on a page closed meanwhile", async () => {
    let holding = true;
    const held: string[] = [];
    const r = newRig({
      createCopier: (deps: CopierDeps): PersonCopier => ({
        ...createResendCopier(deps),
        holdAct: (_tab, act) => {
          held.push(act);
          return holding;
        },
      }),
    });
    const { page } = await sessionTab(r);
    const copies: string[] = [];
    const copy = page.copy.bind(page);
    page.copy = () => {
      copies.push("copy");
      copy();
    };
    await page.executeJavaScript(`getSelection().selectAllChildren(document.getElementById("plain")); 1`);
    (await menuAt(page, AT.plain)).choose("Copy");
    await poll(() => held).toEqual(["copy"]);
    expect(copies).toEqual([]);

    holding = false;
    (await menuAt(page, AT.plain)).choose("Copy");
    await poll(() => copies).toEqual(["copy"]);

    const late = await menuAt(page, AT.plain);
    const count = r.views.count();
    await page.close();
    late.choose("Reload");
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.views.count()).toBeLessThanOrEqual(count);
    expect(r.views.probe().menus.at(-1)?.chosen).toBe("reload");
  });
});
