// The Computer page's channels: the main process's side of the page's `computer` facade. Only the
// main window's own main frame on the canonical origin is answered. The page names a setting; a
// raise is made only after the person pressed Allow in the app's own question, and then only
// when nothing moved meanwhile. A browser setup act takes a browser's and an action's name, and
// every program, argument, address and folder it uses is fixed here.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Membership } from "../agent-browser";
import { senderAllowed } from "../agent-browser/enrolment/feed-rules";
import type { BridgeIpc, BridgeIpcEvent, BridgeSenderFrame } from "../bridge/bridge-handlers";
import type { BridgeInvokeChannel } from "../../shared/bridge-channels";
import {
  EXTENSION_STORE_URL,
  LEVEL_LINES,
  LEVEL_NAMES,
  LEVELS,
  OS_GRANTS,
  POWER_NAMES,
  POWERS,
  isRaise,
  type Level,
  type Power,
} from "../../shared/local-agent-contract";
import type { Procs } from "./procs";
import { raiseRefusal, type ZefInput } from "./zef-input";

/** The line under every raise question. */
export const ACTIVITY_LINE = "Everything Zef does here is listed in Activity, and Stop everything is in the menu bar.";

/** The Chromium browsers the page may name, with their bundle ids and extensions pages. */
export const EXTENSION_PAGES: Readonly<Record<string, { readonly bundleId: string; readonly page: string }>> = Object.freeze({
  chrome: Object.freeze({ bundleId: "com.google.Chrome", page: "chrome://extensions/" }),
  chromium: Object.freeze({ bundleId: "org.chromium.Chromium", page: "chrome://extensions/" }),
  edge: Object.freeze({ bundleId: "com.microsoft.edgemac", page: "edge://extensions/" }),
  brave: Object.freeze({ bundleId: "com.brave.Browser", page: "brave://extensions/" }),
  arc: Object.freeze({ bundleId: "company.thebrowser.Browser", page: "chrome://extensions/" }),
});

/** The failure a request from anyone but the main window's page gets. */
export const COMPUTER_CALL_REFUSED = "computer call refused";
/** The failure of a set-background that is not an object of booleans. */
export const BAD_BACKGROUND = "invalid computer background setting";

/** Refusals logged per run; later ones write nothing. */
export const REFUSALS_LOGGED = 20;
/** Each setup program's time limit and room for output. */
export const SETUP_PROGRAM_MS = 15_000;
export const SETUP_PROGRAM_BYTES = 4_096;
/** The command id the setup programs carry. */
export const SETUP_COMMAND_ID = "computer-page-setup";

const OPEN = "/usr/bin/open";
const OSASCRIPT = "/usr/bin/osascript";
const SAFARI = "com.apple.Safari";
const SAFARI_EXTENSIONS_SCRIPT = `tell application id "${SAFARI}" to show extensions preferences ""`;
const ID_MAX = 128;
const PROFILE_ID_MAX = 64;

/** One membership as the page's state shows it; only these fields are read here. */
export interface ComputerMembership {
  readonly orgId: string;
  readonly memberId: string;
  readonly deviceId: string | null;
  readonly level: Level;
  readonly overrides: Readonly<Record<string, unknown>>;
  readonly powers: readonly string[];
}

/** The agent's snapshot as far as the channels read it; the page gets it whole. */
export interface ComputerAgentState {
  readonly platform: string;
  readonly memberships: readonly ComputerMembership[];
}

export type RaiseSource = "dialog";
/** What a level or power change answers. */
export type ChangeAnswer = { ok: true; level: Level; powers: readonly string[] } | { ok: false; reason: string };

/** Main's wrapped local agent, as far as the Computer page calls it. */
export interface ComputerAgent {
  state(): ComputerAgentState;
  onState(listener: (state: ComputerAgentState) => void): () => void;
  setLevel(membership: Membership, level: Level, source?: RaiseSource): Promise<ChangeAnswer>;
  setPower(membership: Membership, power: Power, on: boolean, source?: RaiseSource): Promise<ChangeAnswer>;
  requestGrant(grant: string): Promise<{ ok: boolean }>;
  /** The one Stop of the app; answers the number of things stopped. */
  stopAll(why: "page"): Promise<number>;
  setBackground(input: { background?: boolean; keepAwake?: boolean }): void | Promise<void>;
  setChromeProfile(input: { id: string }): { ok: boolean } | Promise<{ ok: boolean }>;
  lookAtChrome(): void | Promise<void>;
  openLoginItems(): { ok: boolean } | Promise<{ ok: boolean }>;
  /** Mac only: the extensions page in the person's own Chrome. */
  openChromeExtensions?(): Promise<{ opened: boolean; line?: string }>;
}

/** The main window's page, as far as the channels touch it. */
export interface ComputerContents {
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ComputerWindow {
  readonly webContents: ComputerContents;
  isDestroyed(): boolean;
}

/** The raise question: an application-wide box, "Cancel" its default and its cancel button. */
export interface RaiseQuestion {
  message: string;
  detail: string;
  buttons: ["Allow", "Cancel"];
  defaultId: 1;
  cancelId: 1;
  noLink: true;
}

export interface ComputerIpcDeps {
  ipc: BridgeIpc & { removeHandler(channel: string): void };
  agent: ComputerAgent;
  getWindow(): ComputerWindow | null | undefined;
  /** The origins granted the agent browser's power in this build. */
  granted: readonly string[];
  /** The service's canonical web origin; of `granted`, only this one is answered. */
  canonicalOrigin: string;
  /** Shows the raise question; answers the index of the button pressed. */
  showDialog(question: RaiseQuestion): Promise<number>;
  /** Tells the person, in an information box, why an allowed raise was not made. */
  showInfo(message: string): void;
  /** The tracker of Zef's own input and commands. */
  zefInput: ZefInput;
  /** The process runner for the setup acts. */
  procs: Procs;
  /** The person's home folder. */
  home: string;
  /** Whether a path is a folder; the file system's by default. */
  isFolder?(path: string): Promise<boolean>;
  /** Shows a path selected in the Finder. */
  revealInFolder(path: string): void;
  /** Puts a text on the clipboard. */
  copyText(text: string): void;
  /** The extension's store address; the build's by default. */
  storeUrl?: string | null;
  log(line: string): void;
}

export interface ComputerIpc {
  /** Sends the agent's state to the main window when its page is on the canonical origin. */
  push(): void;
  /** Ends the state subscription and drops the channels' handlers. */
  close(): void;
}

type Answer = Record<string, unknown>;

const BAD_INPUT: Answer = Object.freeze({ ok: false, reason: "bad_input" });
const NOT_ENROLLED: Answer = Object.freeze({ ok: false, reason: "not_enrolled" });
const CANCELLED: Answer = Object.freeze({ ok: false, reason: "cancelled" });
const NOT_OK: Answer = Object.freeze({ ok: false });
const OK: Answer = Object.freeze({ ok: true });

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function memberId(raw: unknown): raw is string {
  return typeof raw === "string" && raw.length <= ID_MAX && raw.trim() !== "";
}

function exactKeys(raw: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(raw);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(raw, key));
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

async function folderOnDisk(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder of the extension's copy that the own browser connection keeps. */
export function extensionCopyFolder(home: string): string {
  return join(home, "Library", "Application Support", "Holvane", "browser-extension");
}

/** The question for a level. */
export function levelQuestion(level: Level): RaiseQuestion {
  return question(`Let Zef use ${LEVEL_NAMES[level]} on this computer?`, `${LEVEL_LINES[level]} ${ACTIVITY_LINE}`);
}

/** The question for a single power. */
export function powerQuestion(power: Power): RaiseQuestion {
  return question(`Let Zef ${POWER_NAMES[power].toLowerCase()} on this computer?`, ACTIVITY_LINE);
}

function question(message: string, detail: string): RaiseQuestion {
  return { message, detail, buttons: ["Allow", "Cancel"], defaultId: 1, cancelId: 1, noLink: true };
}

/** A change the page asked for, read. */
interface Change {
  membership: Membership;
  /** True when it turns on a power that is off now. */
  raises(current: ComputerMembership): boolean;
  question: RaiseQuestion;
  apply(source?: RaiseSource): Promise<ChangeAnswer>;
}

/** Registers the ten Computer channels and subscribes the state push. */
export function wireComputerIpc(deps: ComputerIpcDeps): ComputerIpc {
  const { ipc, agent, procs, log } = deps;
  const canonical = deps.canonicalOrigin;
  const kept: readonly string[] = deps.granted.filter((origin) => origin === canonical);
  const isFolder = deps.isFolder ?? folderOnDisk;
  const storeUrl = deps.storeUrl === undefined ? EXTENSION_STORE_URL : deps.storeUrl;

  let refusalsLogged = 0;
  let pageStops = 0;
  const changeCounts = new Map<string, number>();

  function safeLog(line: string): void {
    try {
      log(line);
    } catch {
      // A line the log cannot take is dropped.
    }
  }

  function liveWindow(): ComputerWindow | null {
    const window = deps.getWindow() ?? null;
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window;
  }

  /** The main window's own main frame, on the canonical origin now. */
  function senderPasses(event: BridgeIpcEvent): boolean {
    try {
      const window = liveWindow();
      if (window === null || event.sender !== window.webContents) return false;
      const frame: BridgeSenderFrame | null | undefined = event.senderFrame;
      if (frame === null || frame === undefined || frame.isDestroyed()) return false;
      return senderAllowed({ isWindowContents: true, isMainFrame: frame.parent === null, frameUrl: frame.url, granted: kept });
    } catch {
      return false;
    }
  }

  const channels: BridgeInvokeChannel[] = [];

  function handle(channel: BridgeInvokeChannel, handler: (event: BridgeIpcEvent, value: unknown) => unknown): void {
    channels.push(channel);
    ipc.handle(channel, async (event: BridgeIpcEvent, ...args: unknown[]) => {
      if (!senderPasses(event)) {
        if (refusalsLogged < REFUSALS_LOGGED) {
          refusalsLogged += 1;
          safeLog("computer bridge call refused why=sender");
        }
        throw new Error(COMPUTER_CALL_REFUSED);
      }
      return handler(event, args[0]);
    });
  }

  function findMembership(membership: Membership): ComputerMembership | null {
    const found = agent
      .state()
      .memberships.find((m) => m.orgId === membership.orgId && m.memberId === membership.memberId && typeof m.deviceId === "string" && m.deviceId !== "");
    return found ?? null;
  }

  const snapshotOf = (m: ComputerMembership): string => JSON.stringify([m.deviceId, m.level, m.overrides, m.powers]);

  async function change(event: BridgeIpcEvent, wanted: Change): Promise<unknown> {
    const { membership } = wanted;
    const current = findMembership(membership);
    if (current === null) return NOT_ENROLLED;
    const key = JSON.stringify([membership.orgId, membership.memberId]);
    const mine = (changeCounts.get(key) ?? 0) + 1;
    changeCounts.set(key, mine);
    if (!wanted.raises(current)) return wanted.apply();

    const snapshot = snapshotOf(current);
    const stops = pageStops;
    const shownAt = deps.zefInput.now();
    const pressed = await deps.showDialog(wanted.question);
    if (pressed !== 0) return CANCELLED;
    if (!senderPasses(event) || changeCounts.get(key) !== mine || pageStops !== stops) return CANCELLED;
    const again = findMembership(membership);
    if (again === null) return NOT_ENROLLED;
    if (snapshotOf(again) !== snapshot) return CANCELLED;
    // On a Mac Zef's posted clicks look like the person's: an Allow while Zef acted is not theirs.
    const refusal = raiseRefusal(deps.zefInput, shownAt);
    if (refusal !== null) {
      safeLog("computer bridge raise ignored why=zef_input");
      try {
        deps.showInfo(refusal);
      } catch {
        safeLog("computer bridge notice failed");
      }
      return CANCELLED;
    }
    return wanted.apply("dialog");
  }

  function readMembership(raw: Record<string, unknown>): Membership | null {
    const { orgId, memberId: member } = raw;
    return memberId(orgId) && memberId(member) ? { orgId, memberId: member } : null;
  }

  function setLevel(event: BridgeIpcEvent, raw: unknown): Promise<unknown> | Answer {
    if (!plainObject(raw)) return BAD_INPUT;
    const membership = readMembership(raw);
    const level = raw.level;
    if (membership === null || typeof level !== "string" || !(LEVELS as readonly string[]).includes(level)) return BAD_INPUT;
    const to = level as Level;
    return change(event, {
      membership,
      // Naming a level clears every single power, so even the current level may bring one back.
      raises: (m) => isRaise(m.level, m.overrides, to, {}),
      question: levelQuestion(to),
      apply: (source) => agent.setLevel(membership, to, source),
    });
  }

  function setPower(event: BridgeIpcEvent, raw: unknown): Promise<unknown> | Answer {
    if (!plainObject(raw)) return BAD_INPUT;
    const membership = readMembership(raw);
    const { power, on } = raw;
    if (membership === null || typeof power !== "string" || !(POWERS as readonly string[]).includes(power) || typeof on !== "boolean") {
      return BAD_INPUT;
    }
    const chosen = power as Power;
    return change(event, {
      membership,
      raises: (m) => isRaise(m.level, m.overrides, m.level, { ...m.overrides, [chosen]: on }),
      question: powerQuestion(chosen),
      apply: (source) => agent.setPower(membership, chosen, on, source),
    });
  }

  /** Runs one fixed program; true when it ran to a clean end. */
  async function runProgram(file: string, args: readonly string[]): Promise<boolean> {
    try {
      const result = await procs.run({
        file,
        args,
        timeoutMs: SETUP_PROGRAM_MS,
        maxBufferBytes: SETUP_PROGRAM_BYTES,
        signal: new AbortController().signal,
        commandId: SETUP_COMMAND_ID,
      });
      return result.exitCode === 0 && !result.timedOut && !result.aborted && !result.truncated;
    } catch {
      return false;
    }
  }

  async function safariAct(action: string): Promise<unknown> {
    if (action === "allow_safari") return agent.requestGrant("automation_safari");
    if (action !== "open_safari_settings") return NOT_OK;
    if (!(await runProgram(OPEN, ["-b", SAFARI]))) return NOT_OK;
    // Safari is in front by now, and the page's own steps say where its Settings are.
    await runProgram(OSASCRIPT, ["-e", SAFARI_EXTENSIONS_SCRIPT]);
    return OK;
  }

  async function chromiumAct(browser: string, action: string): Promise<unknown> {
    const target = EXTENSION_PAGES[browser] as { bundleId: string; page: string };
    switch (action) {
      case "reveal_extension":
      case "copy_extension_path": {
        const folder = extensionCopyFolder(deps.home);
        if (!(await isFolder(folder))) return NOT_OK;
        try {
          if (action === "reveal_extension") deps.revealInFolder(folder);
          else deps.copyText(folder);
        } catch {
          return NOT_OK;
        }
        return OK;
      }
      case "open_extensions_page": {
        if (browser !== "chrome") return (await runProgram(OPEN, ["-b", target.bundleId, target.page])) ? OK : NOT_OK;
        // Only the person's own Chrome: the agent finds it and opens the page there.
        if (typeof agent.openChromeExtensions !== "function") return NOT_OK;
        try {
          const opened = await agent.openChromeExtensions();
          if (opened.opened === true) return OK;
          return typeof opened.line === "string" ? { ok: false, line: opened.line } : NOT_OK;
        } catch {
          return NOT_OK;
        }
      }
      case "open_store":
        if (typeof storeUrl !== "string" || storeUrl === "") return NOT_OK;
        return (await runProgram(OPEN, ["-b", target.bundleId, storeUrl])) ? OK : NOT_OK;
      default:
        return NOT_OK;
    }
  }

  function browserSetup(raw: unknown): Promise<unknown> | Answer {
    if (!plainObject(raw) || !exactKeys(raw, ["browser", "action"])) return NOT_OK;
    const { browser, action } = raw;
    if (typeof browser !== "string" || typeof action !== "string") return NOT_OK;
    if (agent.state().platform !== "darwin") return NOT_OK;
    if (browser === "safari") return safariAct(action);
    if (!Object.hasOwn(EXTENSION_PAGES, browser)) return NOT_OK;
    return chromiumAct(browser, action);
  }

  async function setBackground(raw: unknown): Promise<Answer> {
    if (!plainObject(raw)) throw new Error(BAD_BACKGROUND);
    const input: { background?: boolean; keepAwake?: boolean } = {};
    for (const key of ["background", "keepAwake"] as const) {
      const value = raw[key];
      if (value === undefined) continue;
      if (typeof value !== "boolean") throw new Error(BAD_BACKGROUND);
      input[key] = value;
    }
    await agent.setBackground(input);
    return OK;
  }

  function setChromeProfile(raw: unknown): Promise<unknown> | unknown {
    if (!plainObject(raw) || !exactKeys(raw, ["id"])) return NOT_OK;
    const { id } = raw;
    if (typeof id !== "string" || id.length === 0 || id.length > PROFILE_ID_MAX) return NOT_OK;
    return agent.setChromeProfile({ id });
  }

  handle("holvane:computer:state", () => agent.state());
  handle("holvane:computer:set-level", (event, raw) => setLevel(event, raw));
  handle("holvane:computer:set-power", (event, raw) => setPower(event, raw));
  handle("holvane:computer:open-grant", (_event, grant) =>
    typeof grant === "string" && (OS_GRANTS as readonly string[]).includes(grant) ? agent.requestGrant(grant) : NOT_OK,
  );
  handle("holvane:computer:browser-setup", (_event, raw) => browserSetup(raw));
  handle("holvane:computer:set-chrome-profile", (_event, raw) => setChromeProfile(raw));
  handle("holvane:computer:look-at-chrome", async () => {
    await agent.lookAtChrome();
  });
  handle("holvane:computer:open-login-items", () => agent.openLoginItems());
  handle("holvane:computer:stop", async () => {
    // Counted first: a raise whose question is open meanwhile must not apply after this Stop.
    pageStops += 1;
    const stopped = await agent.stopAll("page");
    return { ok: true, stopped };
  });
  handle("holvane:computer:set-background", (_event, raw) => setBackground(raw));

  function push(): void {
    const window = liveWindow();
    if (window === null) return;
    try {
      const origin = originOf(window.webContents.getURL());
      if (origin === null || !kept.includes(origin)) return;
      window.webContents.send("holvane:computer:state", agent.state());
    } catch {
      // The window closed between the check and the send; the change itself stands.
      safeLog("computer bridge state delivery failed");
    }
  }

  const unsubscribe = agent.onState(() => push());

  return {
    push,
    close() {
      unsubscribe();
      for (const channel of channels.splice(0)) ipc.removeHandler(channel);
    },
  };
}
