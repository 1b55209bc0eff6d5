// Main's hosting of the local agent on the Chromium host, main running as a Mac and as Windows,
// with the real agent: the tray and the Stop shortcut follow the agent, every Stop goes through
// one operation, the window follows a background start, the quit is one, and a failed wiring
// leaves the problem tray. One Chromium, one host and one service double serve the whole file.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE, enrolDevice, MEMBERSHIP, recordsIn, TOKEN } from "../../../test/channel-fixture";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import { installComputerDoors, type ComputerDoors } from "../../../test/service-double/computer-doors";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost } from "../../../test/test-host";
import { doorFetchFrom } from "../agent-browser/enrolment/web-doors";
import type { Host } from "../host/host";
import type { HostTray } from "../host/memory-services";
import { HostNativeImage } from "../host/system-services";
import { createSafeStorage } from "../host/safe-storage";
import type { ShellWindow } from "../shell-services";
import { createLocalAgent, type LocalAgentDeps } from "./agent";
import { AGENT_PROBLEM } from "./agent";
import { activityLogPath, RELAUNCH_BACKGROUND_FILE, LOCAL_AGENT_FOLDER } from "./desktop/background";
import { createLevels } from "./levels/levels";
import { createLocalAgentHosting, emptyLocalAgentSlots, relaunchArguments, type HostedAgent, type LocalAgentWiringDeps } from "./hosting";
import { LEVEL_NAMES } from "../../shared/local-agent-contract";
import { CODES_LABEL, grantMenu, LOCAL_LOG_LABEL, STOP_LINE, stopShortcut, TRAY_TOOLTIP, type TrayState } from "./desktop/tray";
import { createZefInput, ZEF_INPUT_LINES } from "./desktop/zef-input";

const LEVELS_LABEL = "How much Zef can do here";

let chromium: TestChromium;
let host: Host;
let folder: string;
let double: ServiceDouble;
let computer: ComputerDoors;
// A user-data folder whose computer is enrolled and whose level is above Off: the agent is on.
let onData: string;
// The web application's Computer page: answers the status a test sets.
const site = { origin: "", status: 200, server: null as Server | null };
const quits: Array<() => Promise<void>> = [];

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-hosting-" }));
  onData = join(folder, "on-data");
  const publicKey = enrolDevice(onData);
  const auth = await recordsIn(onData).auth(MEMBERSHIP);
  if (!auth) throw new Error("the test device did not enrol");
  double = await startServiceDouble();
  site.server = createServer((_request, response) => {
    response.writeHead(site.status, { "content-type": "text/html" });
    response.end("<title>Computer</title>");
  });
  await new Promise<void>((resolve) => site.server?.listen(0, "127.0.0.1", resolve));
  site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  computer = installComputerDoors(double);
  computer.enrol({ deviceId: DEVICE, token: TOKEN, machineIdHash: auth.machineIdHash, publicKey });
  const levels = createLevels(join(onData, LOCAL_AGENT_FOLDER, "state.json"), () => {}, createSafeStorage({ userData: onData, platform: "linux" }));
  expect(levels.setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
});

afterEach(async () => {
  for (const quit of quits.splice(0)) await quit();
  // Windows are hidden, not destroyed, until the end: a page still being set up must not lose its target.
  for (const window of host.windows()) window.hide();
  for (const tray of host.trays.live()) tray.destroy();
  host.globalShortcut.refused.clear();
  host.trays.fails = false;
  await until(() => computer.heldClaims() === 0);
});

afterAll(async () => {
  // Each page finishes its setup before its target goes, so no protocol call is left hanging.
  await Promise.all((host?.windows() ?? []).map((window) => window.webContents.executeJavaScript("1").catch(() => {})));
  for (const window of host?.windows() ?? []) window.destroy();
  await double?.close();
  // Chromium keeps its connections to the site open.
  site.server?.closeAllConnections();
  await new Promise<void>((resolve) => (site.server ? site.server.close(() => resolve()) : resolve()));
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Lets real I/O run, firing timers due now, until the condition holds (bounded, never timed). */
async function until(condition: () => boolean, time?: ManualTime): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    if (condition()) return;
    time?.tick(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the condition never held");
}

/** The host's own app with its relaunch recorded here; its other members act on the app itself. */
function withRelaunch<A extends object>(app: A, relaunch: (options: { args: string[] }) => void): A & { relaunch: typeof relaunch } {
  return new Proxy(app, {
    get(target, key) {
      if (key === "relaunch") return relaunch;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as A & { relaunch: typeof relaunch };
}

interface RigOptions {
  platform: NodeJS.Platform;
  userData?: string;
  argv?: string[];
  wrapAgent?: (agent: HostedAgent) => HostedAgent;
  /** The tray's pictures as empty images: the executable's icon stands in. */
  noPictures?: boolean;
}

/** The hosting as main builds it, on the host's services, with the real agent and a manual clock. */
function rig(options: RigOptions) {
  const time = createManualTime();
  const lines: string[] = [];
  const order: string[] = [];
  const slots = emptyLocalAgentSlots();
  const userData = options.userData ?? mkdtempSync(join(folder, "off-"));
  let main: ShellWindow | null = null;
  const relaunched: string[][] = [];
  let quitAsked = 0;
  let bypass = false;
  const services = host.services;
  let agentDeps: LocalAgentDeps | null = null;
  const zefInput = createZefInput(time.mono);
  const wiring: LocalAgentWiringDeps = {
    shell: { ...services, app: withRelaunch(services.app, ({ args }) => void relaunched.push(args)) },
    platform: options.platform,
    userData: () => userData,
    launchArguments: options.argv ?? ["/Applications/Holvane.app/Contents/MacOS/Holvane"],
    agentDeps: () => ({
      webOrigin: double.origin,
      fetch: doorFetchFrom((url, init) => fetch(url, init)),
      secretBox: createSafeStorage({ userData, platform: "linux" }),
      helperPath: null,
      appVersion: "1.2.3",
      signedIn: null,
      commandKeys: [computer.commandKey],
      modules: [],
      home: join(folder, "home"),
      machine: { platform: "linux", run: () => Promise.reject(new Error("no tool runs here")) },
      doorsReadable: true,
      computerName: async () => null,
      mono: time.mono,
    }),
    makeAgent: (deps) => {
      agentDeps = deps;
      const agent = createLocalAgent({ ...deps, now: time.wall, mono: time.mono, timers: time.timers }) as HostedAgent;
      const hosted = options.wrapAgent ? options.wrapAgent(agent) : agent;
      return {
        ...hosted,
        stopAll: async (why) => {
          order.push(`agent stop ${why}`);
          return hosted.stopAll(why);
        },
      };
    },
    zefInput,
    trayIcon: (working) => new HostNativeImage(new Uint8Array(options.noPictures ? [] : working ? [2] : [1])),
    executableIcon: () => services.app.getFileIcon("/opt/holvane/holvane"),
    liveWindow: () => (main && !main.isDestroyed() ? main : null),
    ensureWindow: () => {
      if (!main || main.isDestroyed()) main = new services.BrowserWindow({ show: false });
      return main;
    },
    showWindow: (window, shown) => {
      order.push(shown?.inactive ? "window shown inactive" : "window shown");
      if (shown?.inactive) window.showInactive();
      else window.show();
    },
    quitting: () => false,
    bypassQuit: () => {
      bypass = true;
    },
    quit: () => void quitAsked++,
    menuChanged: () => {},
    capture: () => ({ stopLocal: (why) => void order.push(`capture ${why}`) }),
    stopBrowser: async () => void order.push("browser stop"),
    home: join(folder, "home"),
    appOrigin: site.origin,
    moveTo: (_to, load) => {
      const window = wiring.ensureWindow();
      load(window);
      wiring.showWindow(window);
    },
    now: time.wall,
    timers: time.timers,
  };
  const hosting = createLocalAgentHosting({ slots, log: (line) => void lines.push(line), wiring });
  quits.push(async () => {
    await hosting.quitLocalAgent().catch(() => {});
  });
  return {
    time,
    lines,
    order,
    slots,
    userData,
    hosting,
    relaunched,
    quitAsked: () => quitAsked,
    bypass: () => bypass,
    window: () => main,
    zefInput,
    agentDeps: () => agentDeps,
    /** The live tray, or null. */
    tray: (): HostTray | null => host.trays.live().at(-1) ?? null,
  };
}

const menuLabels = (tray: HostTray | null): string[] => (tray?.menu ? tray.menu.labels() : []);

describe.each(["darwin", "win32"] as const)("hosting as %s", (platform) => {
  const accelerator = stopShortcut(platform);

  it("makes the tray and the Stop shortcut while the agent is on, and both go at the quit", async () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    const tray = r.tray();
    expect(tray?.toolTip).toBe(TRAY_TOOLTIP);
    expect(menuLabels(tray)).toContain("Stop everything");
    expect(host.globalShortcut.registered.has(accelerator)).toBe(true);
    expect(r.slots.localTrayUp).toBe(true);
    // The double click brings the main window forward.
    tray?.doubleClick();
    expect(r.window()?.isVisible()).toBe(true);

    const first = r.hosting.quitLocalAgent();
    expect(r.hosting.quitLocalAgent()).toBe(first);
    await first;
    expect(r.slots.localAgentQuit).toBe(true);
    expect(tray?.destroyed).toBe(true);
    expect(host.globalShortcut.registered.has(accelerator)).toBe(false);
  });

  it("takes the front back for the window that blurred 1,500 ms before the agent asks, and nothing while a window has the focus", async () => {
    const r = rig({ platform });
    r.hosting.wireLocalAgent();
    const takeBack = r.agentDeps()?.frontBack;
    if (!takeBack) throw new Error("the agent was given no take-back");
    const main = new host.services.BrowserWindow({ show: false });
    main.show();
    main.blur();
    main.focus();
    const taken = host.app.frontTaken;
    const recorded = host.records.length;
    expect(takeBack(r.time.wall())).toBe(false);
    main.blur();
    r.time.tick(1_500);
    expect(main.isFocused()).toBe(false);
    expect(takeBack(r.time.wall())).toBe(true);
    expect(main.isFocused()).toBe(true);
    // Only a Mac takes the front from the app in front; the host counts and records it.
    expect(host.app.frontTaken - taken).toBe(platform === "darwin" ? 1 : 0);
    expect(host.records.slice(recorded).filter((entry) => entry.service === "app")).toEqual(
      platform === "darwin" ? [{ service: "app", action: "focus steal=true" }] : [],
    );
  });

  it("sends every Stop through one operation: the browser's half first, then the agent's, then the Stop line for a minute", async () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    for (const why of ["menu", "shortcut", "hud", "page"] as const) {
      r.order.length = 0;
      if (why === "menu") expect(r.tray()?.click(["Stop everything"])).toBe(true);
      else if (why === "shortcut") expect(host.globalShortcut.press(accelerator)).toBe(true);
      else await r.slots.localAgent?.stopAll(why);
      await until(() => r.order.length === 3, r.time);
      expect(r.order).toEqual(["capture stop", "browser stop", `agent stop ${why}`]);
    }
    await until(() => menuLabels(r.tray()).includes(STOP_LINE), r.time);
    r.time.tick(59_000);
    expect(menuLabels(r.tray())).toContain(STOP_LINE);
    r.time.tick(6_000);
    expect(menuLabels(r.tray())).not.toContain(STOP_LINE);
  });

  it("shows no Stop line when the agent's own Stop fails", async () => {
    const r = rig({
      platform,
      userData: onData,
      wrapAgent: (agent) => ({ ...agent, stopAll: () => Promise.reject(new Error("stuck")) }),
    });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    r.tray()?.click(["Stop everything"]);
    await until(() => r.lines.includes("local agent menu action failed"), r.time);
    expect(menuLabels(r.tray())).not.toContain(STOP_LINE);
  });

  it("takes a tray raise only when no input of Zef's came since the menu showed; a lowering always", async () => {
    const asked: string[] = [];
    const r = rig({
      platform,
      userData: onData,
      wrapAgent: (agent) => ({
        ...agent,
        setLevel: ((_membership: unknown, level: unknown) => {
          asked.push(String(level));
          return Promise.resolve({ ok: true });
        }) as HostedAgent["setLevel"],
      }),
    });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    // The levels are chosen once the computer's record is confirmed.
    await until(() => r.tray()?.menu?.find([LEVELS_LABEL, LEVEL_NAMES.full])?.enabled === true, r.time);
    const boxes = host.dialog.shown.length;
    const popups = host.menu.popups.length;
    const cases: Array<[string, boolean, string[]]> = [
      // [level chosen, Zef typed after the menu showed, levels the agent was asked]
      [LEVEL_NAMES.full, true, []],
      [LEVEL_NAMES.full, false, ["full"]],
      [LEVEL_NAMES.off, true, ["off"]],
    ];
    for (const [label, zefTyped, expected] of cases) {
      asked.length = 0;
      r.time.tick(5_000);
      r.tray()?.openMenu();
      if (zefTyped) {
        r.zefInput.began();
        r.zefInput.ended();
      }
      expect(r.tray()?.click([LEVELS_LABEL, label])).toBe(true);
      await until(() => r.lines.includes("local agent tray raise ignored why=zef_input") || asked.length > 0, r.time);
      expect(asked).toEqual(expected);
    }
    expect(r.lines.filter((line) => line === "local agent tray raise ignored why=zef_input")).toHaveLength(1);
    // Only a Mac follows a raise with what macOS still needs, and only when something is missing.
    const checklists = host.menu.popups.slice(popups);
    const missing = grantMenu(r.slots.localAgent?.state() as unknown as TrayState, () => {}).length > 0;
    expect(checklists.length).toBe(platform === "darwin" && missing ? 1 : 0);
    expect(host.dialog.shown.slice(boxes).map((box) => box.message)).toEqual([ZEF_INPUT_LINES.raise]);
  });

  it("ignores a codes tick on while Zef drove input since the menu showed, and shows why", async () => {
    const allowed: boolean[] = [];
    const r = rig({
      platform,
      userData: onData,
      wrapAgent: (agent) => ({
        ...agent,
        codes: { ...agent.codes, allowed: () => false, setAllowed: (_membership: unknown, on: boolean) => void allowed.push(on) } as unknown as HostedAgent["codes"],
      }),
    });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    if (platform !== "darwin") {
      expect(menuLabels(r.tray())).not.toContain(CODES_LABEL);
      return;
    }
    await until(() => r.tray()?.menu?.find([CODES_LABEL])?.enabled === true, r.time);
    r.tray()?.openMenu();
    r.zefInput.began();
    expect(r.tray()?.click([CODES_LABEL])).toBe(true);
    expect(r.lines).toContain("local agent codes tick ignored why=zef_input");
    expect(allowed).toEqual([]);
    expect(host.dialog.shown.at(-1)?.message).toBe(ZEF_INPUT_LINES.tray);
    r.zefInput.ended();
  });

  it("marks Activity offline when the website answers 500, offers the log here, and clears it when it answers", async () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    const popups = host.menu.popups.length;
    site.status = 500;
    expect(r.tray()?.click(["Activity"])).toBe(true);
    await until(() => r.tray()?.menu?.find(["Activity", LOCAL_LOG_LABEL]) != null, r.time);
    const popup = host.menu.popups.at(-1)?.menu;
    expect(host.menu.popups.length).toBe(popups + 1);
    expect(popup?.labels()).toEqual([LOCAL_LOG_LABEL]);
    popup?.find([LOCAL_LOG_LABEL])?.click?.({} as never, undefined, {} as never);
    await until(() => host.systemShell.openedPaths.length > 0);
    expect(host.systemShell.openedPaths.at(-1)).toBe(activityLogPath(platform, join(folder, "home"), null));

    site.status = 200;
    expect(r.tray()?.click(["Activity", "Open Activity"])).toBe(true);
    await until(() => r.tray()?.menu?.find(["Activity", LOCAL_LOG_LABEL]) == null, r.time);
  });

  it("counts only the second of two quick openings", async () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    site.status = 500;
    r.tray()?.click(["Show Zef how to do something"]);
    site.status = 200;
    r.tray()?.click(["Show Zef how to do something"]);
    await until(() => r.window()?.webContents.isLoading() === false, r.time);
    r.time.tick(5_000);
    expect(r.tray()?.menu?.find(["Activity", LOCAL_LOG_LABEL]) ?? null).toBeNull();
  });

  it("gives an empty tray picture the executable's icon, and logs when there is none", async () => {
    const r = rig({ platform, userData: onData, noPictures: true });
    r.hosting.wireLocalAgent();
    await until(() => (r.tray()?.image.isEmpty() ?? true) === false, r.time);
    await r.hosting.quitLocalAgent();

    host.app.fileIconFails = true;
    try {
      const failing = rig({ platform, userData: onData, noPictures: true });
      failing.hosting.wireLocalAgent();
      await until(() => failing.lines.includes("local agent tray icon unavailable"), failing.time);
      expect(failing.tray()?.image.isEmpty()).toBe(true);
    } finally {
      host.app.fileIconFails = false;
    }
  });

  it("asks the agent's codes question on a sheet of the main window, on a Mac alone", async () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    const agent = r.slots.localAgent as HostedAgent;
    await until(() => agent.state().memberships.length === 1, r.time);
    const sheets = host.dialog.sheets.length;
    const answer = agent.codes.newest({ membership: MEMBERSHIP, origin: "https://www.example.com", site: "Example", since: r.time.wall(), waitMs: 0 });
    if (platform === "darwin") {
      await until(() => host.dialog.sheets.length > sheets);
      const sheet = host.dialog.sheets.at(-1)!;
      expect(sheet.windowId).toBe(r.window()?.id);
      expect(sheet.options.message).toMatch(/^Let Zef read the sign-in code from your Messages for /);
      expect(r.lines).toContain("Brought Holvane forward for the sign-in code question; whether the person was working in another app could not be told.");
      sheet.answer(1);
    }
    expect(await answer).toEqual({ none: "not_allowed" });
    expect(host.dialog.sheets.length).toBe(sheets);
  });

  it("shows the agent's settings notices", () => {
    const r = rig({ platform, userData: onData });
    r.hosting.wireLocalAgent();
    const before = host.notifications.length;
    void r.agentDeps()?.notice?.("Zef changed a setting", "Apps is on.");
    expect(host.notifications.slice(before).map((n) => [n.title, n.body, n.shown])).toEqual([["Zef changed a setting", "Apps is on.", true]]);
  });

  it("logs a refused shortcut and tries it again only after the switch went off and on", async () => {
    host.globalShortcut.refused.add(accelerator);
    let on = true;
    const r = rig({
      platform,
      userData: onData,
      wrapAgent: (agent) => ({ ...agent, state: () => (on ? agent.state() : { ...agent.state(), memberships: [] }) }),
    });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    expect(r.lines).toContain("local agent Stop shortcut unavailable");
    const asked = host.globalShortcut.asked.length;
    host.globalShortcut.refused.clear();
    r.time.tick(5_000);
    expect(host.globalShortcut.asked.length).toBe(asked);
    on = false;
    r.time.tick(5_000);
    expect(r.tray()).toBeNull();
    on = true;
    r.time.tick(5_000);
    expect(host.globalShortcut.registered.has(accelerator)).toBe(true);
  });

  it("on a background start with the agent off shows the window behind the person's work once the enrolments are read", async () => {
    const r = rig({ platform, argv: ["/opt/holvane", "--background"] });
    r.hosting.wireLocalAgent();
    expect(r.slots.backgroundStart).toBe(true);
    await until(() => r.order.includes("window shown inactive"), r.time);
    expect(r.order.filter((line) => line.startsWith("window shown"))).toEqual(["window shown inactive"]);
    expect(r.tray()).toBeNull();
  });

  it("on a background start with the agent on shows the tray and no window", async () => {
    const r = rig({ platform, userData: onData, argv: ["/opt/holvane", "--background"] });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    r.time.tick(20_000);
    expect(r.window()).toBeNull();
  });

  it("leaves the problem tray and a quiet window when the wiring throws half-way", async () => {
    const r = rig({
      platform,
      argv: ["/opt/holvane", "--background"],
      wrapAgent: () => {
        throw new Error("no agent");
      },
    });
    try {
      r.hosting.wireLocalAgent();
    } catch {
      r.hosting.localAgentFailed();
    }
    expect(r.slots.quietFallback).toBe(true);
    expect(r.slots.localAgent).toBeNull();
    expect(menuLabels(r.tray())).toEqual([AGENT_PROBLEM, "-", "Open Holvane", "Quit Holvane"]);
    expect(r.tray()?.click(["Open Holvane"])).toBe(true);
    expect(r.window()?.isVisible()).toBe(true);
    expect(r.tray()?.click(["Quit Holvane"])).toBe(true);
    expect(r.quitAsked()).toBe(1);
  });
});

describe("hosting on one platform, or none", () => {
  // Restart is a Mac item: the agent asks it after a permission that needs a new process.
  it("restarts with one quit, the marker written, and exactly one --background", async () => {
    const r = rig({
      platform: "darwin",
      userData: onData,
      argv: ["/opt/holvane", "--background", "--x", "--background"],
      wrapAgent: (agent) => ({ ...agent, state: () => ({ ...agent.state(), restartNeeded: true }) }),
    });
    r.hosting.wireLocalAgent();
    await until(() => r.tray() !== null, r.time);
    r.tray()?.click(["Restart Holvane"]);
    // The agent's quit waits its bounded time for result signings.
    await until(() => {
      r.time.tick(1_000);
      return r.quitAsked() === 1;
    });
    expect(r.bypass()).toBe(true);
    expect(r.relaunched).toEqual([["--x", "--background"]]);
    const marker = join(onData, LOCAL_AGENT_FOLDER, RELAUNCH_BACKGROUND_FILE);
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
  });

  it("wires nothing and makes no tray on Linux", () => {
    const made = host.trays.made.length;
    const r = rig({ platform: "linux" });
    r.hosting.wireLocalAgent();
    expect(r.slots.localAgent).toBeNull();
    expect(r.slots.disposeLocalAgent).toBeNull();
    expect(host.trays.made.length).toBe(made);
  });

  it.each([
    [["/opt/holvane"], ["--background"]],
    [["/opt/holvane", "--background", "--background"], ["--background"]],
    [["/opt/holvane", "--a", "--background", "--b"], ["--a", "--b", "--background"]],
  ])("relaunches %j with %j", (argv, args) => {
    expect(relaunchArguments(argv)).toEqual(args);
  });
});

