// The attached mark and the dimmed layer as real pages over the stage on the Chromium host.
import { describe, expect, it } from "vitest";
import { type createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { useShellWorld } from "../../../../test/shell-world";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createManualTime } from "../../../../test/manual-time";
import { SESSION } from "../../../../test/gate-rig";
import { MESSAGE_FIELD_CHANNEL } from "../../../shared/bridge-channels";
import type { HostWebContentsView } from "../../host/views";
import { MARK_PARTITION, type DimmedList } from "../pages/own-pages";
import type { ViewWindow } from "./";

const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const ON_STAGE = { kind: "stage", stage: { x: 20, y: 40, width: 1280, height: 800 } } as const;

const shell = useShellWorld("holvane-marks-", "<title>Shell</title>");
let rig: ViewsRig;

const children = (): unknown[] => [...(shell.window as unknown as ViewWindow).contentView.children];
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);

function newRig(deps: Parameters<typeof createViewsRig>[2] = {}): ViewsRig {
  rig = shell.rig(deps);
  return rig;
}

/** The views' own pages still open, oldest first. */
function ownViews(): HostWebContentsView[] {
  const own = shell.host.services.session.fromPartition(MARK_PARTITION);
  return rig.made.filter((view) => view.webContents.session === own && !view.webContents.isDestroyed());
}

const text = (view: HostWebContentsView): Promise<string> =>
  view.webContents.executeJavaScript("document.body ? document.body.innerText : ''") as Promise<string>;

async function twoStages() {
  const { views } = rig;
  views.showSession(SESSION);
  const first = views.beginStage(SESSION);
  const front = first.create("t1");
  await first.ready(front);
  const beneath = views.beginStage(OTHER);
  await beneath.ready(beneath.create("t2"));
  await views.setMode(ON_STAGE);
  return { front: rig.made.find((view) => rig.debuggerOf(view) === front.debugger) as HostWebContentsView };
}

describe("the attached mark", () => {
  it("says who holds the stage shown's session, at its top right, only while it fits and is on the stage", async () => {
    const { views } = newRig();
    await twoStages();
    // Another session's mark is not drawn over the stage shown.
    views.setMark({ shown: true, holder: "agent" }, OTHER);
    expect(ownViews()).toHaveLength(0);
    views.setMark({ shown: true, holder: "agent" }, SESSION);
    const [mark] = ownViews();
    if (!mark) throw new Error("no mark");
    expect(children().at(-1)).toBe(mark);
    expect(mark.getVisible()).toBe(true);
    expect(mark.getBounds()).toEqual({ x: 20 + 1280 - 8 - 196, y: 48, width: 196, height: 30 });
    await poll(() => text(mark)).toContain("Zef is using this tab");

    const cases = [
      [{ x: 0, y: 0, width: 640, height: 37 }, false, 196],
      [{ x: 0, y: 0, width: 640, height: 38 }, true, 196],
      [{ x: 0, y: 0, width: 100, height: 400 }, true, 84],
    ] as const;
    for (const [stage, visible, width] of cases) {
      await views.setMode({ kind: "stage", stage });
      expect([mark.getVisible(), mark.getBounds().width]).toEqual([visible, width]);
    }
    await views.setMode({ kind: "covered" });
    expect(mark.getVisible()).toBe(false);
    await views.setMode(ON_STAGE);
    expect(mark.getVisible()).toBe(true);

    views.setMark({ shown: true, holder: "person" }, SESSION);
    await poll(() => text(mark)).toContain("You have control");
    // The other session's stage shows its own mark; the first one's goes with its stage.
    views.showSession(OTHER);
    await poll(() => text(mark)).toContain("Zef is using this tab");
    views.setMark({ shown: false, holder: "agent" }, OTHER);
    expect(mark.getVisible()).toBe(false);
    expect(ownViews()).toEqual([mark]);
  });

  it("says the person has the tab while its front tab is let go, and its Stop stops the stage shown's session, never loading", async () => {
    const { views, told } = newRig();
    await twoStages();
    views.setMark({ shown: true, holder: "agent" }, SESSION);
    const [mark] = ownViews();
    if (!mark) throw new Error("no mark");
    views.robotReleased("t1", true);
    await poll(() => text(mark)).toContain("You have this tab");
    views.robotReleased("t1", false);
    await poll(() => text(mark)).toContain("Zef is using this tab");

    const before = mark.webContents.getURL();
    await mark.webContents.executeJavaScript("document.querySelector('a').click()");
    await poll(() => told.stops).toEqual([SESSION]);
    expect(mark.webContents.getURL()).toBe(before);
    expect(before.startsWith("data:text/html")).toBe(true);
  });
});

describe("the dimmed layer", () => {
  const list = (sessionId: string): DimmedList => ({
    sessionId,
    attachment: 3,
    tabs: [
      { id: "t1", url: "https://www.example.com/a", title: `<b>bold</b> &\u0007 ${"x".repeat(120)}`, active: true },
      { id: "t2", url: "https://shop.example.org/", title: "\u0001\u0002", active: false },
      { id: "t3", url: "about:blank", title: "", active: false },
    ],
    note: null,
  });

  it("covers the stage under its front tab, escapes every text, and hands the keyboard on only for the stage shown", async () => {
    const time = createManualTime();
    const { views } = newRig({ timers: time.timers });
    const { front } = await twoStages();
    const sent: string[] = [];
    const shellSend = shell.window.webContents.send.bind(shell.window.webContents);
    shell.window.webContents.send = (channel: string, payload?: unknown) => void (sent.push(channel), shellSend(channel, payload));
    try {
      // Pages destroyed beneath the stage shown leave the keyboard where it is.
      views.dim(list(OTHER));
      expect(views.probe().keyboard).toEqual([]);
      const [beneath] = ownViews();
      expect(beneath?.getVisible()).toBe(false);
      views.dim(list(SESSION));
      expect(views.probe().keyboard.map((move) => move.why)).toEqual(["pages_put_away"]);
      expect(sent).toEqual([MESSAGE_FIELD_CHANNEL]);
      const [layer] = ownViews();
      if (!layer) throw new Error("no layer");
      // A later list replaces the first; its page is the same layer.
      expect(beneath).toBe(layer);
      expect(children().slice(-2)).toEqual([layer, front]);
      expect([layer.getVisible(), layer.getBounds()]).toEqual([true, ON_STAGE.stage]);
      await poll(() => text(layer)).toContain("Bring it back here.");
      const page = await text(layer);
      expect(page).toContain("Zef continues on Holvane's browser.");
      expect(page).toContain(`<b>bold</b> & ${"x".repeat(80 - 14)}`);
      expect(page).not.toContain("x".repeat(80 - 13));
      expect(page).toContain("example.com");
      expect(page).toContain("shop.example.org");
      expect(page).toContain("New tab");
      expect(await layer.webContents.executeJavaScript("document.querySelectorAll('b, script').length")).toBe(0);

      // The layer never keeps the keyboard.
      layer.webContents.focus();
      time.tick(149);
      expect(views.probe().keyboard).toHaveLength(1);
      time.tick(1);
      expect(views.probe().keyboard.map((move) => move.why)).toEqual(["pages_put_away", "dim_layer"]);

      views.showSession(OTHER);
      expect(layer.getVisible()).toBe(false);
      views.showSession(SESSION);
      expect(layer.getVisible()).toBe(true);
      expect(children().slice(-2)).toEqual([layer, front]);
      await views.setMode({ kind: "covered" });
      expect(layer.getVisible()).toBe(false);
    } finally {
      shell.window.webContents.send = shellSend;
    }
  });

  it("tells the host of a bring-back in the click's own turn, shows the door's line, and goes only for its session", async () => {
    const { views, told, lines } = newRig();
    await twoStages();
    views.dim(list(SESSION));
    const [layer] = ownViews();
    if (!layer) throw new Error("no layer");
    await poll(() => text(layer)).toContain("Bring it back here.");
    await layer.webContents.executeJavaScript("document.querySelector('a').click()");
    await poll(() => told.bringBacks).toEqual([SESSION]);
    expect(views.probe().dimmed?.bringBacks).toBe(1);
    expect(layer.webContents.getURL().startsWith("data:text/html")).toBe(true);

    views.noteDimmed("Asked <i>again</i>");
    await poll(() => text(layer)).toContain("Asked <i>again</i>");
    expect(views.undim(OTHER)).toBe(false);
    expect(views.dimmedOf()).toEqual({ sessionId: SESSION, attachment: 3 });
    expect(views.undim()).toBe(true);
    expect(lines).toContain("agent tabs undimmed");
    expect(children()).not.toContain(layer);
    await poll(() => layer.webContents.isDestroyed()).toBe(true);
    expect(views.dimmedOf()).toBeNull();
    expect(views.undim()).toBe(false);
  });
});
