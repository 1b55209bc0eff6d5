import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { openBridgePage } from "../../../test/bridge-page";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { CLAIM_CHANNEL, MOVE_CHANNEL, MOVED_CHANNEL, type MoveTarget } from "../../shared/app-move";
import { browserPanelUrl, createPageMoves, MOVE_OUTCOME_MS, MOVE_WORD_MS, type MoveWindow } from "./page-moves";

const ORIGIN = "https://app.example.test";
const HREF: MoveTarget = { kind: "href", href: "/w/north/connections" };

interface FakeWindow extends MoveWindow {
  readonly sent: Array<[string, unknown]>;
  readonly page: { url: string; loading: boolean; crashed: boolean };
  destroy(): void;
}

function fakeWindow(url = ORIGIN + "/w/north/t/1"): FakeWindow {
  const page = { url, loading: false, crashed: false };
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  return {
    sent,
    page,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    webContents: {
      getURL: () => page.url,
      isLoadingMainFrame: () => page.loading,
      isCrashed: () => page.crashed,
      send: (channel: string, payload: unknown) => {
        sent.push([channel, payload]);
      },
    },
  };
}

function setUp(initial: FakeWindow | null = fakeWindow()) {
  let live = initial;
  const log: string[] = [];
  const shown: FakeWindow[] = [];
  const loads: FakeWindow[] = [];
  const failed = vi.fn();
  const moves = createPageMoves<FakeWindow, ReturnType<typeof setTimeout>>({
    current: () => live,
    ensure: () => (live ??= fakeWindow("about:blank")),
    show: (window) => shown.push(window),
    origin: ORIGIN,
    log: (line) => log.push(line),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer),
  });
  const load = (window: FakeWindow) => {
    loads.push(window);
  };
  return {
    moves,
    log,
    shown,
    loads,
    failed,
    load,
    window: () => live as FakeWindow,
    /** Offers HREF and answers the offer's id. */
    offer(to: MoveTarget = HREF): number {
      expect(moves.moveTo(to, load, { failed })).toBe("router");
      const [channel, payload] = (live as FakeWindow).sent.at(-1) ?? [];
      expect(channel).toBe(MOVE_CHANNEL);
      return (payload as { id: number }).id;
    },
    contents: () => (live as FakeWindow).webContents,
  };
}

describe("page moves", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["new_window", null],
    ["loading", fakeWindow(), (w: FakeWindow) => (w.page.loading = true)],
    ["crashed", fakeWindow(), (w: FakeWindow) => (w.page.crashed = true)],
    ["not_workspace", fakeWindow(ORIGIN + "/app")],
    ["not_workspace", fakeWindow(ORIGIN + "/signin")],
    ["not_workspace", fakeWindow(ORIGIN + "/w/North")],
    ["not_workspace", fakeWindow("https://other.example.test/w/north")],
    ["not_workspace", fakeWindow("data:text/html,offline")],
  ] as Array<[string, FakeWindow | null, ((w: FakeWindow) => void)?]>)(
    "loads at once, without an offer, for %s",
    (reason, initial, prepare) => {
      if (initial !== null) prepare?.(initial);
      const t = setUp(initial);
      expect(t.moves.moveTo(HREF, t.load)).toBe("load");
      const window = t.window();
      expect(t.shown).toEqual([window]);
      expect(t.loads).toEqual([window]);
      expect(window.sent).toEqual([]);
      expect(t.log).toEqual([`page move kind=href by=load why=${reason}`]);
    },
  );

  it("offers the move with a fresh id and the target as given, and shows the window", () => {
    const t = setUp();
    const id = t.offer({ kind: "browser", orgId: "o", sessionId: "s" } as unknown as MoveTarget);
    expect(id).toBe(1);
    expect(t.window().sent).toEqual([[MOVE_CHANNEL, { id: 1, to: { kind: "browser", orgId: "o", sessionId: "s" } }]]);
    expect(t.shown).toEqual([t.window()]);
    expect(t.loads).toEqual([]);
  });

  describe("once the router took the move", () => {
    it.each([
      ["a commit of 200", (t: ReturnType<typeof setUp>) => t.moves.landed(t.contents(), 200), "landed", false],
      ["a move inside the document", (t: ReturnType<typeof setUp>) => t.moves.landed(t.contents(), null), "landed", false],
      ["a commit of 503", (t: ReturnType<typeof setUp>) => t.moves.landed(t.contents(), 503), "failed why=status", true],
      ["a load failure", (t: ReturnType<typeof setUp>) => t.moves.loadFailed(t.contents()), "failed why=load", true],
      ["no navigation at all", () => vi.advanceTimersByTime(MOVE_OUTCOME_MS), "by=router unread", false],
    ])("%s ends it with %j", (_name, act, line, failed) => {
      const t = setUp();
      const id = t.offer();
      expect(t.moves.claim(id, t.contents())).toBe(true);
      // A commit between the claim and the word is not the move's outcome.
      t.moves.landed(t.contents(), 503);
      t.moves.moved({ id, taken: true }, t.contents());
      act(t);
      vi.advanceTimersByTime(MOVE_OUTCOME_MS * 2);
      expect(t.log).toEqual(["page move kind=href by=router", `page move kind=href ${line}`]);
      expect(t.failed).toHaveBeenCalledTimes(failed ? 1 : 0);
      expect(t.loads).toEqual([]);
    });
  });

  it("loads when no word came within the wait, and drops the move when the window is gone", () => {
    const t = setUp();
    const id = t.offer();
    vi.advanceTimersByTime(MOVE_WORD_MS - 1);
    expect(t.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.loads).toEqual([t.window()]);
    expect(t.log).toEqual(["page move kind=href by=load why=no_word"]);
    // The page that wakes up after the load began is refused and its word ignored.
    expect(t.moves.claim(id, t.contents())).toBe(false);
    t.moves.moved({ id, taken: true }, t.contents());
    expect(t.log.slice(1)).toEqual(["page move claim refused", "page move word ignored"]);

    const closed = setUp();
    closed.offer();
    closed.window().destroy();
    vi.advanceTimersByTime(MOVE_WORD_MS);
    expect(closed.loads).toEqual([]);
    expect(closed.log).toEqual(["page move kind=href dropped why=window_gone"]);
  });

  it.each([
    ["before a claim", false],
    ["after a granted claim", true],
  ])("a declined move loads at once (%s) and nothing runs later", (_name, claimFirst) => {
    const t = setUp();
    const id = t.offer();
    if (claimFirst) expect(t.moves.claim(id, t.contents())).toBe(true);
    t.moves.moved({ id, taken: false }, t.contents());
    expect(t.loads).toEqual([t.window()]);
    vi.advanceTimersByTime(MOVE_OUTCOME_MS * 2);
    expect(t.loads).toHaveLength(1);
    expect(t.log).toEqual(["page move kind=href by=load why=declined"]);
  });

  it.each([
    ["another move's id", (t: ReturnType<typeof setUp>, id: number) => t.moves.claim(id + 1, t.contents())],
    ["the id as a text", (t: ReturnType<typeof setUp>, id: number) => t.moves.claim(String(id), t.contents())],
    ["no id at all", (t: ReturnType<typeof setUp>) => t.moves.claim({ id: 1 }, t.contents())],
    ["another page", (t: ReturnType<typeof setUp>, id: number) => t.moves.claim(id, fakeWindow().webContents)],
    ["no sender", (t: ReturnType<typeof setUp>, id: number) => t.moves.claim(id, undefined)],
  ])("refuses a claim with %s, and the fallback still loads", (_name, claim) => {
    const t = setUp();
    const id = t.offer();
    expect(claim(t, id)).toBe(false);
    expect(t.log).toEqual(["page move claim refused"]);
    vi.advanceTimersByTime(MOVE_WORD_MS);
    expect(t.loads).toEqual([t.window()]);
  });

  it("grants one claim per move, and none once its window is destroyed", () => {
    const t = setUp();
    const id = t.offer();
    expect(t.moves.claim(id, t.contents())).toBe(true);
    expect(t.moves.claim(id, t.contents())).toBe(false);

    const gone = setUp();
    const goneId = gone.offer();
    gone.window().destroy();
    expect(gone.moves.claim(goneId, gone.contents())).toBe(false);
  });

  it.each([
    ["taken without a claim", (id: number) => ({ id, taken: true })],
    ["of another move", (id: number) => ({ id: id + 1, taken: false })],
    ["with a taken that is a text", (id: number) => ({ id, taken: "false" })],
    ["that is no object", () => "taken"],
  ])("ignores a word %s, and the fallback still loads", (_name, word) => {
    const t = setUp();
    const id = t.offer();
    t.moves.moved(word(id), t.contents());
    expect(t.log).toEqual(["page move word ignored"]);
    expect(t.loads).toEqual([]);
    vi.advanceTimersByTime(MOVE_WORD_MS);
    expect(t.loads).toEqual([t.window()]);
  });

  it("ignores a word from another page", () => {
    const t = setUp();
    const id = t.offer();
    t.moves.claim(id, t.contents());
    t.moves.moved({ id, taken: false }, fakeWindow().webContents);
    expect(t.log).toEqual(["page move word ignored"]);
    expect(t.loads).toEqual([]);
  });

  it("drops a move when the person navigates before the claim; a reload leaves it waiting", () => {
    const t = setUp();
    const id = t.offer();
    t.moves.navigated(t.contents(), ORIGIN + "/w/north/t/1");
    t.moves.navigated(t.contents(), ORIGIN + "/w/north/t/2");
    expect(t.log).toEqual(["page move kind=href dropped why=navigated"]);
    vi.advanceTimersByTime(MOVE_WORD_MS * 2);
    expect(t.loads).toEqual([]);
    expect(t.moves.claim(id, t.contents())).toBe(false);

    const reload = setUp();
    reload.offer();
    reload.moves.navigated(reload.contents(), ORIGIN + "/w/north/t/1");
    vi.advanceTimersByTime(MOVE_WORD_MS);
    expect(reload.log).toEqual(["page move kind=href by=load why=no_word"]);
  });

  it("leaves a claimed move alone when the page navigates", () => {
    const t = setUp();
    const id = t.offer();
    t.moves.claim(id, t.contents());
    t.moves.navigated(t.contents(), ORIGIN + "/w/north/connections");
    t.moves.moved({ id, taken: true }, t.contents());
    expect(t.log).toEqual(["page move kind=href by=router"]);
  });

  it("replaces a waiting move with the next: only the second runs, by one road", () => {
    const t = setUp();
    const first = t.offer();
    const second = t.offer({ kind: "computer", orgId: "o", show: null } as unknown as MoveTarget);
    expect(second).toBe(first + 1);
    expect(t.log).toEqual(["page move kind=href replaced"]);
    expect(t.moves.claim(first, t.contents())).toBe(false);
    vi.advanceTimersByTime(MOVE_WORD_MS);
    expect(t.loads).toHaveLength(1);
    expect(t.log.at(-1)).toBe("page move kind=computer by=load why=no_word");

    // A taken move ends without a line and without its failure when replaced.
    const taken = setUp();
    const id = taken.offer();
    taken.moves.claim(id, taken.contents());
    taken.moves.moved({ id, taken: true }, taken.contents());
    taken.moves.moveTo(HREF, taken.load);
    vi.advanceTimersByTime(MOVE_OUTCOME_MS);
    expect(taken.log.filter((line) => !line.includes("by=load"))).toEqual(["page move kind=href by=router"]);
    expect(taken.failed).not.toHaveBeenCalled();
  });

  it("takes no id for a plain load, and never throws out of a failing load", async () => {
    const t = setUp(fakeWindow(ORIGIN + "/app"));
    t.moves.moveTo(HREF, () => Promise.reject(new Error("ERR_FAILED")));
    t.moves.moveTo(HREF, () => {
      throw new Error("destroyed");
    });
    t.window().page.url = ORIGIN + "/w/north";
    expect(t.offer()).toBe(1);
    await Promise.resolve();
  });
});

describe("browserPanelUrl", () => {
  it("puts org before session, form-encoded, on the origin given", () => {
    expect(browserPanelUrl("http://127.0.0.1:4100", "a b&c", "7c9e6679")).toBe(
      "http://127.0.0.1:4100/app/browser?org=a+b%26c&session=7c9e6679",
    );
  });
});

describe("a page move's round trip through a real page", () => {
  let chromium: TestChromium;
  let double: ServiceDouble;

  beforeAll(async () => {
    [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    double.route("GET", "/w/north", (request, response) => {
      const router = request.url.searchParams.get("router") === "1";
      sendHtml(
        response,
        200,
        `<!doctype html><title>north</title><main>north</main>` +
          (router
            ? // A router that takes the move at once and commits it once its data came.
              `<script>holvane.links.onMove((to) => {
                 if (to.kind !== "href") return false;
                 fetch("/api/build-id").then(() => {
                   history.pushState(null, "", to.href);
                   document.querySelector("main").textContent = to.href;
                 });
                 return true;
               });</script>`
            : ""),
      );
    });
  });
  afterAll(async () => {
    await Promise.all([double?.close(), chromium?.close()]);
  });

  // The main window over a real page: main's events go to it, its claim and word come back.
  async function mainWindowOn(path: string) {
    const page = await openBridgePage(chromium);
    const log: string[] = [];
    const loads: string[] = [];
    const window: MoveWindow = {
      isDestroyed: () => false,
      webContents: {
        getURL: () => page.url(),
        isLoadingMainFrame: () => page.loading(),
        isCrashed: () => false,
        send: (channel: string, payload: unknown) => {
          void page.emit(channel, payload);
        },
      },
    };
    const moves = createPageMoves({
      current: () => window,
      ensure: () => window,
      show: () => {},
      origin: double.origin,
      log: (line) => log.push(line),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (timer) => clearTimeout(timer),
    });
    page.setAnswer((channel, args) => (channel === CLAIM_CHANNEL ? moves.claim(args[0], window.webContents) : null));
    page.onMessage((message) => {
      if (message.kind === "send" && message.channel === MOVED_CHANNEL) moves.moved(message.args[0], window.webContents);
    });
    page.session.on("Page.navigatedWithinDocument", () => moves.landed(window.webContents, null));
    await page.goto(double.url(path));
    await page.evaluate("window.sameDocument = true");
    return { page, moves, log, loads, load: () => loads.push("load") };
  }

  /** Waits for `check` to hold, and fails naming what it waited for when it never does. */
  async function until(what: string, check: () => boolean): Promise<void> {
    await expect.poll(check, { ...BROWSER_WAIT, message: `waited for ${what}` }).toBe(true);
  }

  it("moves through the page's router inside the same document, and never loads", async () => {
    const t = await mainWindowOn("/w/north?router=1");
    expect(t.moves.moveTo(HREF, t.load)).toBe("router");
    await until("the move to land", () => t.log.includes("page move kind=href landed"));
    expect(t.log).toEqual(["page move kind=href by=router", "page move kind=href landed"]);
    expect(
      await t.page.evaluate("[location.pathname, window.sameDocument, document.querySelector('main').textContent]"),
    ).toEqual(["/w/north/connections", true, "/w/north/connections"]);
    expect(t.page.messages.map((m) => m.channel)).toEqual([CLAIM_CHANNEL, MOVED_CHANNEL]);
    expect(t.loads).toEqual([]);
  });

  it("loads at once when the page has no move subscriber, without a claim", async () => {
    const t = await mainWindowOn("/w/north");
    expect(t.moves.moveTo(HREF, t.load)).toBe("router");
    await until("a load", () => t.loads.length > 0);
    expect(t.log).toEqual(["page move kind=href by=load why=declined"]);
    expect(t.page.messages).toEqual([{ kind: "send", channel: MOVED_CHANNEL, args: [{ id: 1, taken: false }] }]);
    expect(await t.page.evaluate("location.pathname")).toBe("/w/north");
  });
});
