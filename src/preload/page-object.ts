// The page object the main window's page sees (`holvane`, version 3, and `holvaneDesktop`),
// built over a transport to the main process. It turns the page's calls into messages on the
// allowlisted channels only, reads every event of main's before the page sees it, holds what a
// late subscriber must still get, claims the app's own page moves for the page's router and
// puts the keyboard into the assistant's message field when main asks.
import { createEventHub, createFanout, type Fanout, type Unsubscribe } from "../shared/bridge";
import {
  isBridgeEventChannel,
  isBridgeInvokeChannel,
  isBridgeSendChannel,
  MESSAGE_FIELD_CHANNEL,
} from "../shared/bridge-channels";
import { CLAIM_CHANNEL, createMoveHub, moveId, MOVE_CHANNEL, MOVED_CHANNEL, readMove } from "../shared/app-move";
import { createHrefEventHub } from "../shared/href-events";
import { focusMessageField } from "../shared/message-field";
import { shellMarkFor, stampShellMark } from "../shared/shell-mark";
import { readBindFailedReport, readBoundReport, readDeniedReport } from "../shared/surface-reports";
import { CANONICAL_ORIGIN, ORIGINS_ARGUMENT, powerGranted, readGrantedArgument } from "../main/agent-browser/enrolment/feed-rules";
import type { BridgeTransport } from "./bridge-transport";

/** The page object's version. */
export const BRIDGE_VERSION = 3;

/** The page-process switch that carries the application's version. */
export const VERSION_ARGUMENT = "holvane-app-version";

export interface PageBridgeInput {
  readonly transport: BridgeTransport;
  readonly argv: readonly string[];
  readonly platform: string;
  /** The main frame's document. */
  readonly document: Document;
  /** The origin of the address the main frame is loading ("null" for an opaque one). */
  readonly origin: string;
  /** The page's MutationObserver, to stamp the shell mark once the html element exists. */
  readonly MutationObserver: typeof MutationObserver;
  /** Where a page subscriber's own failure goes (it never reaches main's event road). */
  readonly reportError: (error: unknown) => void;
}

export interface PageBridge {
  readonly holvane: object;
  readonly holvaneDesktop: object;
  /** Whether the agent browser's and sign-in facades were given. */
  readonly agentBrowserOn: boolean;
  /** Whether the computer facade was given. */
  readonly computerOn: boolean;
}

/** The value of the first launch argument "--<name>=…", or null. */
export function argValue(argv: readonly string[], name: string): string | null {
  const prefix = "--" + name + "=";
  for (const entry of argv) {
    if (typeof entry === "string" && entry.startsWith(prefix)) return entry.slice(prefix.length);
  }
  return null;
}

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
    if (descriptor !== undefined && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
  return Object.freeze(value);
}

function isObjectLike(raw: unknown): raw is Record<string, unknown> {
  return (typeof raw === "object" || typeof raw === "function") && raw !== null;
}

/** The page's subscriber, or a failure naming the member when it is not a function. */
function subscriber<T>(member: string, fn: unknown): (event: T) => unknown {
  if (typeof fn !== "function") throw new TypeError(member + " needs a function");
  return fn as (event: T) => unknown;
}

type DrivingHint = "you" | "zef" | null;

/** The state as the page is shown it: the page's own word on who drives, until main's next state. */
function stateAsShown(state: Record<string, unknown>, hint: DrivingHint): Record<string, unknown> {
  if (hint === null || state.attached !== true) return state;
  const shown: Record<string, unknown> = { ...state, drivingLine: hint };
  if (Array.isArray(state.sessions)) {
    shown.sessions = state.sessions.map((entry: unknown) =>
      plainObject(entry) && entry.attached === true && entry.sessionId === state.sessionId
        ? { ...entry, drivingLine: hint }
        : entry,
    );
  }
  return shown;
}

function isComputerState(raw: unknown): raw is Record<string, unknown> {
  return (
    plainObject(raw) &&
    Array.isArray(raw.memberships) &&
    Array.isArray(raw.busy) &&
    plainObject(raw.grants) &&
    typeof raw.background === "boolean" &&
    typeof raw.keepAwake === "boolean" &&
    (raw.platform === "darwin" || raw.platform === "win32")
  );
}

/** Starts one document's bridge and answers its two frozen page objects. */
export function startPageBridge(input: PageBridgeInput): PageBridge {
  const { transport, document } = input;

  // Channel wrappers: nothing leaves on a channel the lists do not hold.
  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!isBridgeInvokeChannel(channel)) {
      return Promise.reject(new Error("bridge invoke channel not allowlisted: " + channel));
    }
    try {
      return transport.invoke(channel, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function send(channel: string, ...args: unknown[]): void {
    if (!isBridgeSendChannel(channel)) return;
    try {
      transport.send(channel, args);
    } catch {
      // A one-way message that cannot go is dropped, as a refused one is.
    }
  }

  function listen(channel: string, handle: (payload: unknown) => void): void {
    if (!isBridgeEventChannel(channel)) throw new Error("bridge event channel not allowlisted: " + channel);
    transport.on(channel, (payload) => {
      try {
        handle(payload);
      } catch (error) {
        input.reportError(error);
      }
    });
  }

  // Delivery to page subscribers from the page's own calls; a subscriber's fault is reported.
  function emitGuarded<T>(fanout: Fanout<T>, event: T): void {
    try {
      fanout.emit(event);
    } catch (error) {
      input.reportError(error);
    }
  }

  // The shell mark, at once or as soon as the html element exists.
  if (!stampShellMark(document, input.platform)) {
    const watch = new input.MutationObserver(() => {
      if (stampShellMark(document, input.platform)) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  }

  // Href events, held for a late subscriber.
  const activations = createHrefEventHub();
  const deepLinks = createHrefEventHub();
  listen("holvane:notifications:activate", (payload) => {
    if (typeof payload === "string") activations.emit(payload);
  });
  listen("holvane:links:deep-link", (payload) => {
    if (typeof payload === "string") deepLinks.emit(payload);
  });

  // Page moves: the page's half of the claim protocol.
  const moves = createMoveHub();
  listen(MOVE_CHANNEL, (payload) => {
    const id = moveId(payload);
    if (id === null) return;
    const move = readMove(payload);
    if (move === null || !moves.has()) {
      send(MOVED_CHANNEL, { id, taken: false });
      return;
    }
    invoke(CLAIM_CHANNEL, id).then(
      (granted) => {
        if (granted !== true) return;
        send(MOVED_CHANNEL, { id, taken: moves.take(move.to) });
      },
      // A failed claim ends the move here; main's own wait decides.
      () => {},
    );
  });

  // The live command, held for a late subscriber.
  const liveCommands = createEventHub<{ kind: "end" }>();
  listen("holvane:live:command", (payload) => {
    if (plainObject(payload) && payload.kind === "end") liveCommands.emit({ kind: "end" });
  });

  // Surface reports, fresh values of the listed fields only.
  const bound = createFanout<object>();
  const bindFailed = createFanout<object>();
  const denied = createFanout<object>();
  const readers: Array<[string, (raw: unknown) => object | null, Fanout<object>]> = [
    ["holvane:surfaces:bound", readBoundReport, bound],
    ["holvane:surfaces:bind-failed", readBindFailedReport, bindFailed],
    ["holvane:surfaces:denied", readDeniedReport, denied],
  ];
  for (const [channel, read, fanout] of readers) {
    listen(channel, (payload) => {
      const report = read(payload);
      if (report !== null) fanout.emit(report);
    });
  }

  // The switches and the two flags, decided once for this document.
  const appVersion = argValue(input.argv, VERSION_ARGUMENT) ?? "0.0.0";
  const granted = readGrantedArgument(argValue(input.argv, ORIGINS_ARGUMENT));
  const agentBrowserOn = powerGranted(input.origin, granted);
  const computerOn = agentBrowserOn && input.origin === CANONICAL_ORIGIN;

  // The agent browser's state and the message field, only where granted.
  const agentStates = createFanout<Record<string, unknown>>();
  let lastAgentState: Record<string, unknown> | null = null;
  let drivingHint: DrivingHint = null;
  if (agentBrowserOn) {
    listen(MESSAGE_FIELD_CHANNEL, () => {
      try {
        focusMessageField(document);
      } catch {
        // The keyboard still came back to the window; it lands in no field.
      }
    });
    listen("holvane:agent-browser:state", (payload) => {
      if (!plainObject(payload) || !Array.isArray(payload.tabs)) return;
      lastAgentState = payload;
      drivingHint = null;
      agentStates.emit(stateAsShown(payload, drivingHint));
    });
  }

  const membershipOrNull = (membership: unknown): unknown => (membership === undefined ? null : membership);

  const agentBrowser = {
    device: (membership?: unknown) => invoke("holvane:agent-browser:device", membershipOrNull(membership)),
    register: (registration: unknown, membership?: unknown) =>
      invoke("holvane:agent-browser:register", registration, membershipOrNull(membership)),
    forget: (membership?: unknown) => invoke("holvane:agent-browser:forget", membershipOrNull(membership)),
    start: (start: unknown) => invoke("holvane:agent-browser:start", start),
    stop: (sessionId: unknown) => invoke("holvane:agent-browser:stop", sessionId),
    setStage: (stage: unknown) => send("holvane:agent-browser:stage", stage),
    setWaiting: (waiting?: unknown) => send("holvane:agent-browser:waiting", waiting === undefined ? null : waiting),
    showSession: (sessionId: unknown) =>
      send("holvane:agent-browser:show-session", typeof sessionId === "string" ? sessionId : null),
    control: (holder: unknown) => {
      drivingHint = holder === "person" ? "you" : holder === "agent" ? "zef" : null;
      if (lastAgentState !== null) emitGuarded(agentStates, stateAsShown(lastAgentState, drivingHint));
    },
    openTab: (url: unknown) => invoke("holvane:agent-browser:open-tab", url),
    closeTab: (tabId: unknown) => invoke("holvane:agent-browser:close-tab", tabId),
    showTab: (tabId: unknown) => invoke("holvane:agent-browser:show-tab", tabId),
    navigate: (tabId: unknown, to: unknown) => invoke("holvane:agent-browser:navigate", tabId, to),
    handTab: (tabId: unknown) => invoke("holvane:agent-browser:hand-tab", tabId),
    settings: (membership?: unknown) => invoke("holvane:agent-browser:settings", membershipOrNull(membership)),
    setSettings: (settings: unknown, membership?: unknown) =>
      invoke(
        "holvane:agent-browser:set-settings",
        { useWhenPresent: isObjectLike(settings) && settings.useWhenPresent === true },
        membershipOrNull(membership),
      ),
    confirmCode: () => invoke("holvane:agent-browser:confirm-code"),
    onState: (fn: unknown): Unsubscribe => {
      const deliver = subscriber<Record<string, unknown>>("onState", fn);
      const unsubscribe = agentStates.subscribe(deliver);
      if (lastAgentState !== null) deliver(stateAsShown(lastAgentState, drivingHint));
      return unsubscribe;
    },
  };

  const signIns = {
    box: (ask: unknown) => invoke("holvane:agent-browser:sign-in-box", ask),
    add: (membership?: unknown) => invoke("holvane:agent-browser:sign-in-add", membershipOrNull(membership)),
    list: (membership?: unknown) => invoke("holvane:agent-browser:sign-ins", membershipOrNull(membership)),
    forget: (site: unknown, membership?: unknown) =>
      invoke("holvane:agent-browser:sign-in-forget", site, membershipOrNull(membership)),
    import: (membership?: unknown) => invoke("holvane:agent-browser:sign-in-import", membershipOrNull(membership)),
  };

  // The computer state, only on the canonical origin.
  const computerStates = createFanout<Record<string, unknown>>();
  let lastComputerState: Record<string, unknown> | null = null;
  if (computerOn) {
    listen("holvane:computer:state", (payload) => {
      if (!isComputerState(payload)) return;
      lastComputerState = payload;
      computerStates.emit(payload);
    });
  }

  const computer = {
    state: () => invoke("holvane:computer:state"),
    setLevel: (level: unknown) => invoke("holvane:computer:set-level", level),
    setPower: (power: unknown) => invoke("holvane:computer:set-power", power),
    openGrant: (grant: unknown) => invoke("holvane:computer:open-grant", grant),
    browserSetup: (setup: unknown) => invoke("holvane:computer:browser-setup", setup),
    stop: () => invoke("holvane:computer:stop"),
    setBackground: (background: unknown) => invoke("holvane:computer:set-background", background),
    setChromeProfile: (profile: unknown) => invoke("holvane:computer:set-chrome-profile", profile),
    lookAtChrome: () => invoke("holvane:computer:look-at-chrome"),
    openLoginItems: () => invoke("holvane:computer:open-login-items"),
    onState: (fn: unknown): Unsubscribe => {
      const deliver = subscriber<Record<string, unknown>>("onState", fn);
      const unsubscribe = computerStates.subscribe(deliver);
      if (lastComputerState !== null) deliver(lastComputerState);
      return unsubscribe;
    },
  };

  // The page object, its members in their fixed order, then frozen at every depth.
  const holvane: Record<string, unknown> = {
    version: BRIDGE_VERSION,
    app: { platform: shellMarkFor(input.platform), appVersion },
    capabilities: {
      surfaceContainment: 1,
      callToolbar: 1,
      ...(agentBrowserOn ? { agentBrowser: 1 } : {}),
      ...(computerOn ? { computer: true } : {}),
      ...(agentBrowserOn ? { signIns: 2 } : {}),
    },
    notifications: {
      notify: (notification: unknown) => invoke("holvane:notifications:notify", notification),
      onActivate: (fn: unknown): Unsubscribe => {
        return activations.subscribe(subscriber<string>("onActivate", fn));
      },
    },
    badge: {
      set: (count: unknown) => send("holvane:badge:set", count),
    },
    links: {
      openExternal: (url: unknown) => send("holvane:links:open-external", url),
      tryOpenExternal: (url: unknown) => invoke("holvane:links:try-open-external", url),
      onDeepLink: (fn: unknown): Unsubscribe => {
        return deepLinks.subscribe(subscriber<string>("onDeepLink", fn));
      },
      onMove: (fn: unknown): Unsubscribe => {
        return moves.subscribe(subscriber<unknown>("onMove", fn));
      },
    },
    win: {
      focus: () => send("holvane:win:focus"),
    },
    live: {
      setState: (state: unknown) => send("holvane:live:state", state),
      onCommand: (fn: unknown): Unsubscribe => {
        return liveCommands.subscribe(subscriber<{ kind: "end" }>("onCommand", fn));
      },
    },
    call: {
      setState: (state: unknown) => send("holvane:call:state", state),
    },
    share: {
      sources: () => invoke("holvane:share:sources"),
      choose: (id: unknown, options?: unknown) =>
        invoke("holvane:share:choose", id, { audio: isObjectLike(options) && options.audio === true }),
    },
    surfaces: {
      installPolicy: (snapshot: unknown) => invoke("holvane:surfaces:policy", snapshot),
      documentEpoch: () => invoke("holvane:surfaces:epoch"),
      onBound: (fn: unknown): Unsubscribe => {
        return bound.subscribe(subscriber<object>("onBound", fn));
      },
      onBindFailed: (fn: unknown): Unsubscribe => {
        return bindFailed.subscribe(subscriber<object>("onBindFailed", fn));
      },
      onDenied: (fn: unknown): Unsubscribe => {
        return denied.subscribe(subscriber<object>("onDenied", fn));
      },
    },
  };
  if (agentBrowserOn) holvane.agentBrowser = agentBrowser;
  if (computerOn) holvane.computer = computer;
  if (agentBrowserOn) holvane.signIns = signIns;

  return {
    holvane: deepFreeze(holvane),
    holvaneDesktop: deepFreeze({ shell: true, platform: input.platform }),
    agentBrowserOn,
    computerOn,
  };
}
