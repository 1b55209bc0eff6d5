// The agent browser's, sign-ins' and computer's facades of the page object, with the states main
// pushes: given only where the document's origin is granted (the computer's on the canonical
// origin alone), each state held for a late subscriber.
import { createFanout, type Unsubscribe } from "../shared/bridge";
import { MESSAGE_FIELD_CHANNEL } from "../shared/bridge-channels";
import { focusMessageField } from "../shared/message-field";
import { isObjectLike, plainObject, subscriber, type PageChannels } from "./page-channels";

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

const membershipOrNull = (membership: unknown): unknown => (membership === undefined ? null : membership);

/** The agent browser's facade; where it is on, also main's state and the message field are read. */
export function agentBrowserFacade(channels: PageChannels, document: Document, on: boolean): object {
  const { invoke, send, listen } = channels;
  const agentStates = createFanout<Record<string, unknown>>();
  let lastAgentState: Record<string, unknown> | null = null;
  let drivingHint: DrivingHint = null;
  if (on) {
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
  return {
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
      if (lastAgentState !== null) channels.emitGuarded(agentStates, stateAsShown(lastAgentState, drivingHint));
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
}

export function signInsFacade(channels: PageChannels): object {
  const { invoke } = channels;
  return {
    box: (ask: unknown) => invoke("holvane:agent-browser:sign-in-box", ask),
    add: (membership?: unknown) => invoke("holvane:agent-browser:sign-in-add", membershipOrNull(membership)),
    list: (membership?: unknown) => invoke("holvane:agent-browser:sign-ins", membershipOrNull(membership)),
    forget: (site: unknown, membership?: unknown) =>
      invoke("holvane:agent-browser:sign-in-forget", site, membershipOrNull(membership)),
    import: (membership?: unknown) => invoke("holvane:agent-browser:sign-in-import", membershipOrNull(membership)),
  };
}

/** The computer facade; where it is on, main's computer state is read too. */
export function computerFacade(channels: PageChannels, on: boolean): object {
  const { invoke, listen } = channels;
  const computerStates = createFanout<Record<string, unknown>>();
  let lastComputerState: Record<string, unknown> | null = null;
  if (on) {
    listen("holvane:computer:state", (payload) => {
      if (!isComputerState(payload)) return;
      lastComputerState = payload;
      computerStates.emit(payload);
    });
  }
  return {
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
}
