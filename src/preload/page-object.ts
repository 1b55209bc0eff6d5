// The page object the main window's page sees (`holvane`, version 3, and `holvaneDesktop`),
// built over a transport to the main process. It turns the page's calls into messages on the
// allowlisted channels only, reads every event of main's before the page sees it, holds what a
// late subscriber must still get, claims the app's own page moves for the page's router and
// puts the keyboard into the assistant's message field when main asks.
//
// One file per concern: the channel wrappers (page-channels), main's events to every shell page
// (page-events), and the agent browser's, sign-ins' and computer's facades (page-agent).
import type { Unsubscribe } from "../shared/bridge";
import { shellMarkFor, stampShellMark } from "../shared/shell-mark";
import { CANONICAL_ORIGIN, ORIGINS_ARGUMENT, powerGranted, readGrantedArgument } from "../main/agent-browser/enrolment/feed-rules";
import type { BridgeTransport } from "./bridge-transport";
import { agentBrowserFacade, computerFacade, signInsFacade } from "./page-agent";
import { createPageChannels, isObjectLike, subscriber, type PageChannels } from "./page-channels";
import { listenPageEvents, type PageEvents } from "./page-events";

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

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
    if (descriptor !== undefined && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
  return Object.freeze(value);
}

/** Starts one document's bridge and answers its two frozen page objects. */
export function startPageBridge(input: PageBridgeInput): PageBridge {
  const { document } = input;
  const channels = createPageChannels(input.transport, input.reportError);
  // The shell mark, at once or as soon as the html element exists.
  if (!stampShellMark(document, input.platform)) {
    const watch = new input.MutationObserver(() => {
      if (stampShellMark(document, input.platform)) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  }
  const events = listenPageEvents(channels);
  // The switches and the two flags, decided once for this document.
  const appVersion = argValue(input.argv, VERSION_ARGUMENT) ?? "0.0.0";
  const granted = readGrantedArgument(argValue(input.argv, ORIGINS_ARGUMENT));
  const agentBrowserOn = powerGranted(input.origin, granted);
  const computerOn = agentBrowserOn && input.origin === CANONICAL_ORIGIN;
  const agentBrowser = agentBrowserFacade(channels, document, agentBrowserOn);
  const signIns = signInsFacade(channels);
  const computer = computerFacade(channels, computerOn);
  const holvane = pageObject(channels, events, { platform: input.platform, appVersion, agentBrowserOn, computerOn });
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

/** The page object's shell members, in their fixed order. */
function pageObject(
  channels: PageChannels,
  events: PageEvents,
  app: { platform: string; appVersion: string; agentBrowserOn: boolean; computerOn: boolean },
): Record<string, unknown> {
  const { invoke, send } = channels;
  const { activations, deepLinks, moves, liveCommands, bound, bindFailed, denied } = events;
  const { appVersion, agentBrowserOn, computerOn } = app;
  return {
    version: BRIDGE_VERSION,
    app: { platform: shellMarkFor(app.platform), appVersion },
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
}
