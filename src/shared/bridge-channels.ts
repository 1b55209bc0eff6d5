// The page bridge's channel lists: the only channels between the main window's page and the
// main process. Read by both processes, so pure and free of platform calls.

/** Request channels: the page asks, the main process answers once. */
export const BRIDGE_INVOKE_CHANNELS = Object.freeze([
  "holvane:notifications:notify",
  "holvane:links:try-open-external",
  "holvane:surfaces:policy",
  "holvane:surfaces:epoch",
  "holvane:share:sources",
  "holvane:share:choose",
  "holvane:agent-browser:device",
  "holvane:agent-browser:register",
  "holvane:agent-browser:forget",
  "holvane:agent-browser:start",
  "holvane:agent-browser:stop",
  "holvane:agent-browser:open-tab",
  "holvane:agent-browser:close-tab",
  "holvane:agent-browser:show-tab",
  "holvane:agent-browser:navigate",
  "holvane:agent-browser:hand-tab",
  "holvane:agent-browser:settings",
  "holvane:agent-browser:set-settings",
  "holvane:agent-browser:confirm-code",
  "holvane:agent-browser:sign-in-box",
  "holvane:agent-browser:sign-in-add",
  "holvane:agent-browser:sign-ins",
  "holvane:agent-browser:sign-in-forget",
  "holvane:agent-browser:sign-in-import",
  "holvane:computer:state",
  "holvane:computer:set-level",
  "holvane:computer:set-power",
  "holvane:computer:open-grant",
  "holvane:computer:browser-setup",
  "holvane:computer:set-chrome-profile",
  "holvane:computer:look-at-chrome",
  "holvane:computer:open-login-items",
  "holvane:computer:stop",
  "holvane:computer:set-background",
  "holvane:links:claim",
] as const);

/** One-way channels: the page tells the main process; nothing answers. */
export const BRIDGE_SEND_CHANNELS = Object.freeze([
  "holvane:badge:set",
  "holvane:links:open-external",
  "holvane:win:focus",
  "holvane:live:state",
  "holvane:call:state",
  "holvane:agent-browser:stage",
  "holvane:agent-browser:waiting",
  "holvane:agent-browser:show-session",
  "holvane:links:moved",
] as const);

/** The event that asks the bridge script to put the keyboard into the assistant's message field. */
export const MESSAGE_FIELD_CHANNEL = "holvane:agent-browser:focus-message-field";

/** Event channels: the main process tells the page. */
export const BRIDGE_EVENT_CHANNELS = Object.freeze([
  "holvane:notifications:activate",
  "holvane:links:deep-link",
  "holvane:links:move",
  "holvane:live:command",
  "holvane:surfaces:bound",
  "holvane:surfaces:bind-failed",
  "holvane:surfaces:denied",
  "holvane:agent-browser:state",
  "holvane:computer:state",
  MESSAGE_FIELD_CHANNEL,
] as const);

export type BridgeInvokeChannel = (typeof BRIDGE_INVOKE_CHANNELS)[number];
export type BridgeSendChannel = (typeof BRIDGE_SEND_CHANNELS)[number];
export type BridgeEventChannel = (typeof BRIDGE_EVENT_CHANNELS)[number];

/** The window name under which the page opens the sharer's call toolbar. */
export const CALL_TOOLBAR_WINDOW = "holvane-call-toolbar";

const INVOKE: ReadonlySet<string> = new Set(BRIDGE_INVOKE_CHANNELS);
const SEND: ReadonlySet<string> = new Set(BRIDGE_SEND_CHANNELS);
const EVENT: ReadonlySet<string> = new Set(BRIDGE_EVENT_CHANNELS);

/** Whether a value is exactly one of the request channels. */
export function isBridgeInvokeChannel(channel: unknown): channel is BridgeInvokeChannel {
  return typeof channel === "string" && INVOKE.has(channel);
}

/** Whether a value is exactly one of the one-way channels. */
export function isBridgeSendChannel(channel: unknown): channel is BridgeSendChannel {
  return typeof channel === "string" && SEND.has(channel);
}

/** Whether a value is exactly one of the event channels. */
export function isBridgeEventChannel(channel: unknown): channel is BridgeEventChannel {
  return typeof channel === "string" && EVENT.has(channel);
}
