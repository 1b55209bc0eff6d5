import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow, fakeLinePlatform } from "../../../test/line-views";
import { UPDATE_LINE_CHANNEL } from "../../shared/update-line";
import type { AutoUpdater, AutoUpdaterSetup } from "./auto-updater";
import { RELEASE_FEED } from "../settings";
import { wireUpdates, type MediaKind, type NativeUpdater } from "./update";
import { CHECK_EVERY_MS, LAUNCH_DELAY_MS, MEDIA_SETTLE_MS } from "./update-policy";

type Listener<T extends unknown[]> = (...args: T) => void;

/** The auto-updater's notices and answers, played by the test. */
class FakeAutoUpdater implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  /** The install-at-quit setting as it stood right after each downloaded notice. */
  readonly installAtQuitAfterDownload: boolean[] = [];
  armed = 0;
  checks = 0;
  private readonly errors: Listener<[unknown]>[] = [];
  private readonly nones: Listener<[]>[] = [];
  private readonly availables: Listener<[unknown]>[] = [];
  private readonly downloads: Listener<[unknown]>[] = [];
  /** What the feed holds: a version with its download time, nothing, or a failure. */
  feed: { version: string; downloadMs: number } | { none: true } | { fail: Error } = { none: true };

  onError = (l: Listener<[unknown]>) => void this.errors.push(l);
  onNotAvailable = (l: Listener<[]>) => void this.nones.push(l);
  onAvailable = (l: Listener<[unknown]>) => void this.availables.push(l);
  onDownloaded = (l: Listener<[unknown]>) => void this.downloads.push(l);
  armInstallAtQuit = () => void this.armed++;

  async checkForUpdates(): Promise<{ download: Promise<unknown> | null }> {
    this.checks++;
    const feed = this.feed;
    if ("none" in feed) {
      this.nones.forEach((l) => l());
      return { download: null };
    }
    if ("fail" in feed) {
      this.errors.forEach((l) => l(feed.fail));
      throw feed.fail;
    }
    this.availables.forEach((l) => l(feed.version));
    return {
      download: new Promise<void>((resolve) =>
        setTimeout(() => {
          this.downloads.forEach((l) => l(feed.version));
          this.installAtQuitAfterDownload.push(this.autoInstallOnAppQuit);
          resolve();
        }, feed.downloadMs),
      ),
    };
  }
}

class FakeNative implements NativeUpdater {
  readonly calls: string[] = [];
  private readonly staged: (() => void)[] = [];
  on(_event: "update-downloaded", listener: () => void) {
    this.staged.push(listener);
  }
  checkForUpdates() {
    this.calls.push("check");
  }
  quitAndInstall() {
    this.calls.push("quitAndInstall");
  }
  /** The native updater has staged the download. */
  stage() {
    this.staged.forEach((l) => l());
  }
}

interface Options {
  platform?: string;
  isPackaged?: boolean;
  env?: Record<string, string>;
  e2eAllowed?: boolean;
  media?: MediaKind | null;
  window?: boolean;
  loadFails?: Error;
}

function wire(options: Options = {}) {
  let media: MediaKind | null = options.media ?? null;
  let session: "browser" | null = null;
  const mediaSubs = new Set<() => void>();
  const sessionSubs = new Set<() => void>();
  const log: string[] = [];
  const updater = new FakeAutoUpdater();
  const native = new FakeNative();
  const platform = fakeLinePlatform();
  const window = options.window === false ? null : new FakeWindow();
  const setups: AutoUpdaterSetup[] = [];
  const quitListeners: (() => void)[] = [];
  let quits = 0;
  const probe = wireUpdates(
    {
      mediaKind: () => media,
      onMediaChange: (cb) => (mediaSubs.add(cb), () => void mediaSubs.delete(cb)),
      sessionBusy: () => session,
      onSessionChange: (cb) => (sessionSubs.add(cb), () => void sessionSubs.delete(cb)),
      native,
      getWindow: () => window,
      e2eAllowed: options.e2eAllowed ?? false,
      log: (line) => log.push(line),
      logSync: (line) => log.push("sync: " + line),
    },
    {
      platform: options.platform ?? "darwin",
      isPackaged: options.isPackaged ?? true,
      env: options.env ?? {},
      userData: () => "/users/someone/holvane",
      onWillQuit: (listener) => void quitListeners.push(listener),
      quit: () => void quits++,
      nativeUpdater: () => {
        throw new Error("the hooks' native updater is used");
      },
      loadAutoUpdater: async (setup) => {
        setups.push(setup);
        if (options.loadFails !== undefined) throw options.loadFails;
        return updater;
      },
      line: { createView: (o) => platform.createView(o), ipc: platform.ipc, preload: "update-line.js" },
    },
  );
  const lineContents = () => platform.views.at(-1)?.webContents;
  return {
    probe,
    log,
    updater,
    native,
    window,
    setups,
    quits: () => quits,
    subscriptions: () => mediaSubs.size + sessionSubs.size,
    media(kind: MediaKind | null) {
      media = kind;
      [...mediaSubs].forEach((cb) => cb());
    },
    session(busy: boolean) {
      session = busy ? "browser" : null;
      [...sessionSubs].forEach((cb) => cb());
    },
    answer(word: string) {
      platform.send(UPDATE_LINE_CHANNEL, lineContents()?.id, word);
    },
    lineContents,
    willQuit: () => quitListeners.forEach((l) => l()),
    /** Lines written since the last call. */
    since: (() => {
      let seen = 0;
      return () => log.slice(seen, (seen = log.length));
    })(),
  };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
// A check yields one turn of the event loop first; under fake time that turn takes 1 ms.
const TURN = 1;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("arming", () => {
  it.each([
    [{ platform: "linux" }, "update not armed why=platform"],
    [{ platform: "win32", isPackaged: false }, "update not armed why=not-packaged"],
    [{ isPackaged: false, env: { HOLVANE_E2E: "1" } }, "update not armed why=not-packaged"],
    [{ env: { HOLVANE_UPDATE_URL: "http://updates.example.com/feed" } }, "update not armed why=bad-feed"],
    [{ env: { HOLVANE_UPDATE_URL: "http://localhost:8080/feed" } }, "update not armed why=bad-feed"],
    [{ isPackaged: false, e2eAllowed: true, env: { HOLVANE_E2E: "1" } }, "update not armed why=no-feed"],
  ] as const)("%j: %s", (options, line) => {
    const { probe, log, subscriptions } = wire(options);
    expect(log).toEqual([line]);
    expect(probe.armed).toBe(false);
    expect(probe.line).toEqual({ visible: false, version: null, answered: false });
    probe.checkNow();
    probe.noticeUpdated("1.2.4");
    expect(log).toEqual([line]);
    expect(subscriptions()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ platform: "darwin" }, "update armed platform=darwin feed=https dev=false", RELEASE_FEED, "app-update.yml"],
    [
      { platform: "win32", env: { HOLVANE_UPDATE_URL: "http://127.0.0.1:8123/feed" } },
      "update armed platform=win32 feed=loopback dev=false",
      "http://127.0.0.1:8123/feed",
      "app-update.yml",
    ],
    [
      { isPackaged: false, e2eAllowed: true, env: { HOLVANE_E2E: "1", HOLVANE_UPDATE_URL: "https://feed.example.com/x" } },
      "update armed platform=darwin feed=https dev=true",
      "https://feed.example.com/x",
      "dev-app-update.yml",
    ],
  ] as [Options, string, string, string][])("%j arms, and loads the auto-updater only at the first check", async (options, line, feed, file) => {
    const { probe, log, setups, updater } = wire(options);
    expect(log).toEqual([line]);
    expect(probe.armed).toBe(true);
    await advance(LAUNCH_DELAY_MS - 1);
    expect(setups).toEqual([]);
    await advance(1 + TURN);
    expect(setups).toEqual([
      { platform: options.platform ?? "darwin", feed, configFile: `/users/someone/holvane/${file}`, dev: options.isPackaged === false },
    ]);
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, autoRunAppAfterInstall: true });
    expect(log.slice(1)).toEqual(["update check started why=launch", "update module loaded", "update none"]);
    expect(probe).toMatchObject({ checks: 1, settled: 1 });
  });
});

describe("quiet rules", () => {
  it("a launch in the middle of a call defers the first check until 5 s after the call ends", async () => {
    const run = wire({ media: "call" });
    await advance(LAUNCH_DELAY_MS + 60_000);
    expect(run.since()).toEqual(["update armed platform=darwin feed=https dev=false", "update check deferred why=call"]);
    expect(run.setups).toEqual([]);
    run.media(null);
    await advance(MEDIA_SETTLE_MS - 1);
    expect(run.since()).toEqual([]);
    await advance(1 + TURN);
    expect(run.since()).toEqual(["update check started why=idle", "update module loaded", "update none"]);
    expect(run.probe).toMatchObject({ checks: 1, deferred: 1 });
  });

  it("voice that ends and a call that begins within 5 s never count as idle; an attached session counts as busy", async () => {
    const run = wire({ media: "live" });
    await advance(LAUNCH_DELAY_MS);
    run.media(null);
    await advance(MEDIA_SETTLE_MS - 1);
    run.media("call");
    await advance(60_000);
    run.media(null);
    run.session(true);
    await advance(60_000);
    expect(run.probe.checks).toBe(0);
    expect(run.since()).toEqual(["update armed platform=darwin feed=https dev=false", "update check deferred why=live"]);
    run.session(false);
    await advance(MEDIA_SETTLE_MS);
    expect(run.probe.checks).toBe(1);
  });

  it("a check that finds the person busy after loading waits for idle, writing its deferral once", async () => {
    const run = wire({ isPackaged: false, e2eAllowed: true, env: { HOLVANE_E2E: "1", HOLVANE_UPDATE_URL: "https://feed.example.com/" } });
    run.probe.checkNow();
    run.media("both");
    await advance(TURN);
    run.probe.checkNow();
    expect(run.since().slice(1)).toEqual(["update check started why=e2e", "update module loaded", "update check deferred why=both"]);
    expect(run.updater.checks).toBe(0);
    run.media(null);
    await advance(MEDIA_SETTLE_MS + TURN);
    expect(run.since()).toEqual(["update check started why=idle", "update none"]);
  });

  it("a check due while another still downloads does not start; the next comes 6 h later", async () => {
    const run = wire({ platform: "win32" });
    run.updater.feed = { version: "1.2.4", downloadMs: CHECK_EVERY_MS + 3_600_000 };
    await advance(LAUNCH_DELAY_MS + CHECK_EVERY_MS);
    expect(run.probe).toMatchObject({ checks: 1, settled: 0 });
    await advance(3_600_000 + TURN);
    expect(run.probe).toMatchObject({ checks: 1, settled: 1, downloaded: ["1.2.4"] });
    await advance(CHECK_EVERY_MS - 3_600_000 - 1 - TURN);
    expect(run.probe.checks).toBe(1);
    await advance(1);
    expect(run.probe.checks).toBe(2);
  });

  it("at quit the schedule, the subscriptions and the settle timer end", async () => {
    const run = wire({ media: "call" });
    run.media(null);
    run.willQuit();
    expect(run.subscriptions()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await advance(CHECK_EVERY_MS);
    expect(run.probe.checks).toBe(0);
  });
});

describe("failures", () => {
  it("an auto-updater that fails to load is logged once and never tried again", async () => {
    const failure = Object.assign(new Error("Cannot find module"), { code: "MODULE_NOT_FOUND" });
    const run = wire({ platform: "win32", loadFails: failure });
    await advance(LAUNCH_DELAY_MS + 2 * CHECK_EVERY_MS + TURN);
    expect(run.setups).toHaveLength(1);
    expect(run.log.filter((l) => l.startsWith("update error"))).toEqual(["update error kind=load code=MODULE_NOT_FOUND len=18"]);
    expect(run.probe).toMatchObject({ checks: 3, settled: 3, errors: 1 });
  });

  it("a cause given both as an error notice and as the check's failure is written once", async () => {
    const run = wire({ platform: "win32" });
    run.updater.feed = { fail: Object.assign(new Error("feed says no"), { code: "ERR_UPDATER_INVALID_VERSION" }) };
    await advance(LAUNCH_DELAY_MS + TURN);
    expect(run.since().slice(-1)).toEqual(["update error kind=check code=ERR_UPDATER_INVALID_VERSION len=12"]);
    expect(run.probe.errors).toBe(1);
  });

  it.each(["darwin", "win32"])("%s: a version that is not plain is never shown, recorded or staged", async (platform) => {
    const run = wire({ platform });
    run.updater.feed = { version: "1.2.4+build.5", downloadMs: 60_000 };
    await advance(LAUNCH_DELAY_MS + 30_000);
    run.media("call");
    await advance(30_000 + TURN);
    run.media(null);
    await advance(MEDIA_SETTLE_MS);
    expect(run.log.slice(2)).toEqual([
      "update module loaded",
      "update error kind=check code=ERR_UPDATER_INVALID_VERSION len=0",
      "update error kind=download code=ERR_UPDATER_INVALID_VERSION len=0",
    ]);
    expect(run.probe).toMatchObject({ downloaded: [], staged: false, errors: 2, line: { visible: false } });
    expect(run.updater.installAtQuitAfterDownload).toEqual([false]);
    expect(run.updater.armed).toBe(0);
  });
});

describe("Windows", () => {
  it("a download that lands during a call is armed to install at quit 5 s after the call ends", async () => {
    const run = wire({ platform: "win32" });
    run.updater.feed = { version: "1.2.4", downloadMs: 60_000 };
    await advance(LAUNCH_DELAY_MS + 30_000);
    run.media("call");
    await advance(30_000 + TURN);
    expect(run.since().slice(-2)).toEqual(["update available version=1.2.4", "update downloaded version=1.2.4 staged=false"]);
    expect(run.updater.installAtQuitAfterDownload).toEqual([false]);
    expect(run.probe.staged).toBe(false);
    run.media(null);
    await advance(MEDIA_SETTLE_MS);
    expect(run.since()).toEqual(["update staged version=1.2.4"]);
    expect(run.updater).toMatchObject({ armed: 1, autoInstallOnAppQuit: true });
    expect(run.probe.staged).toBe(true);
  });

  it("one that lands while idle is armed by the auto-updater itself, and the notice has no line", async () => {
    const run = wire({ platform: "win32" });
    run.updater.feed = { version: "1.2.4", downloadMs: 1_000 };
    await advance(LAUNCH_DELAY_MS + TURN + 1_000);
    expect(run.since().slice(-1)).toEqual(["update downloaded version=1.2.4 staged=true"]);
    expect(run.updater.installAtQuitAfterDownload).toEqual([true]);
    run.media("live");
    run.media(null);
    await advance(MEDIA_SETTLE_MS);
    run.probe.noticeUpdated("1.2.4");
    expect(run.since()).toEqual(["update notice skipped why=platform"]);
    expect(run.updater.armed).toBe(0);
  });
});

describe("macOS", () => {
  async function downloaded(run: ReturnType<typeof wire>, version = "1.2.4") {
    run.updater.feed = { version, downloadMs: 1_000 };
    await advance(LAUNCH_DELAY_MS + TURN + 1_000);
  }

  it("idle throughout: the download stages at once, the line shows, and Restart installs once the native updater has it", async () => {
    const run = wire();
    await downloaded(run);
    expect(run.since().slice(-3)).toEqual([
      "update available version=1.2.4",
      "update downloaded version=1.2.4 staged=true",
      "update line shown version=1.2.4",
    ]);
    expect(run.probe.line).toEqual({ visible: true, version: "1.2.4", answered: false });
    // Waiting for the native updater, the line takes answers again (Later may still withdraw);
    // a second Restart changes nothing.
    run.answer("restart");
    run.answer("restart");
    expect(run.since()).toEqual([
      "sync: update line answered kind=restart",
      "sync: update install pending version=1.2.4",
      "sync: update line answered kind=restart",
    ]);
    expect(run.probe).toMatchObject({ installState: "pending", installRequested: "1.2.4", answers: ["restart", "restart"] });
    expect(run.native.calls).toEqual([]);
    run.native.stage();
    expect(run.since()).toEqual(["sync: update install requested version=1.2.4"]);
    expect(run.native.calls).toEqual(["quitAndInstall"]);
    expect(run.probe.installState).toBe("installing");
    expect(run.lineContents()?.buttonsDisabled()).toBe(true);
    run.native.stage();
    expect(run.native.calls).toEqual(["quitAndInstall"]);
  });

  it("busy when the download lands: the line waits, shows 5 s after idle, and Restart stages before installing", async () => {
    const run = wire();
    run.updater.feed = { version: "1.2.4", downloadMs: 60_000 };
    await advance(LAUNCH_DELAY_MS + 30_000);
    run.media("call");
    await advance(30_000 + TURN);
    expect(run.since().slice(-2)).toEqual(["update downloaded version=1.2.4 staged=false", "update line waits why=call"]);
    run.media(null);
    await advance(MEDIA_SETTLE_MS - 1);
    expect(run.probe.line.visible).toBe(false);
    await advance(1);
    expect(run.since()).toEqual(["update line shown version=1.2.4"]);
    run.answer("restart");
    expect(run.since()).toEqual([
      "sync: update line answered kind=restart",
      "sync: update install pending version=1.2.4",
      "update install staging version=1.2.4",
    ]);
    expect(run.native.calls).toEqual(["check"]);
    expect(run.probe.installState).toBe("staging");
    run.native.stage();
    expect(run.native.calls).toEqual(["check", "quitAndInstall"]);
  });

  it("a call after Restart holds the install, enables the buttons again, and Later then cancels it", async () => {
    const run = wire();
    await downloaded(run);
    run.answer("restart");
    run.media("call");
    run.media("both");
    run.native.stage();
    expect(run.since().filter((l) => l.includes("update install"))).toEqual([
      "sync: update install pending version=1.2.4",
      "update install waits why=call",
    ]);
    expect(run.probe).toMatchObject({ installState: "waiting-media", line: { answered: false } });
    expect(run.lineContents()?.buttonsDisabled()).toBe(false);
    run.media(null);
    await advance(MEDIA_SETTLE_MS);
    expect(run.native.calls).toEqual(["quitAndInstall"]);

    const later = wire();
    await downloaded(later);
    later.answer("restart");
    later.media("call");
    later.answer("later");
    expect(later.since().slice(-2)).toEqual(["sync: update line answered kind=later", "sync: update install cancelled version=1.2.4"]);
    expect(later.probe).toMatchObject({ installState: "cancelled", installRequested: null, answers: ["restart", "later"], line: { visible: false } });
    later.media(null);
    later.native.stage();
    await advance(MEDIA_SETTLE_MS);
    expect(later.native.calls).toEqual([]);
  });

  it("Later hides the line and the same version is not asked again in the run", async () => {
    const run = wire();
    await downloaded(run);
    run.answer("later");
    expect(run.probe.line.visible).toBe(false);
    await advance(CHECK_EVERY_MS);
    expect(run.since().slice(-2)).toEqual(["update downloaded version=1.2.4 staged=true", "update line skipped why=asked"]);
  });

  it("a download with no main window skips the line and still counts as asked", async () => {
    const run = wire({ window: false });
    await downloaded(run);
    expect(run.since().slice(-1)).toEqual(["update line skipped why=no-window"]);
    await advance(CHECK_EVERY_MS);
    expect(run.since().slice(-1)).toEqual(["update line skipped why=asked"]);
  });

  it("the updated notice shows its line with OK, and yields to a ready line", async () => {
    const run = wire();
    run.probe.noticeUpdated("1.2");
    run.probe.noticeUpdated("1.2.3");
    expect(run.since().slice(1)).toEqual(["update error kind=load code=none len=22", "update line shown version=1.2.3 kind=updated"]);
    run.answer("restart");
    run.answer("ok");
    expect(run.since()).toEqual(["update answer refused why=shape", "sync: update line answered kind=ok"]);
    expect(run.probe.line.visible).toBe(false);
    expect(run.probe.answers).toEqual([]);

    await downloaded(run);
    run.probe.noticeUpdated("1.2.3");
    expect(run.since().slice(-1)).toEqual(["update notice skipped why=line"]);
    expect(run.probe.line.version).toBe("1.2.4");
  });

  it("an end-to-end run without relaunch only quits to install, and takes its launch delay from the environment", async () => {
    const run = wire({
      isPackaged: false,
      e2eAllowed: true,
      env: {
        HOLVANE_E2E: "1",
        HOLVANE_UPDATE_URL: "http://127.0.0.1:9/",
        HOLVANE_E2E_UPDATE_DELAY_MS: "250",
        HOLVANE_E2E_UPDATE_NO_RELAUNCH: "1",
      },
    });
    run.updater.feed = { version: "1.2.4", downloadMs: 10 };
    await advance(249);
    expect(run.probe.checks).toBe(0);
    await advance(1 + TURN + 10);
    expect(run.updater.autoRunAppAfterInstall).toBe(false);
    run.answer("restart");
    run.native.stage();
    expect(run.native.calls).toEqual([]);
    expect(run.quits()).toBe(1);
  });
});
