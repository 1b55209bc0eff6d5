// How the bridge script and the Chromium host speak when the host stands in for the shell:
// the script runs in the page's own world, sends JSON texts through a DevTools binding
// (Runtime.addBinding) and receives answers and events through a function the host calls
// with Runtime.evaluate. The page process's switches come in a value the host defines before
// the script. Pure: the names, the message shapes and their readers, shared by both ends.
//
// The binding and the receive function are visible to the page's own scripts; the main
// process judges every message and its sender, so nothing relies on them being hidden.

/** The binding the script sends through: one JSON text of a `PageToHost` per call. */
export const HOST_BRIDGE_BINDING = "holvaneBridgeSend";

/** The global function the host calls with the JSON text of a `HostToPage`. */
export const HOST_BRIDGE_RECEIVE = "holvaneBridgeReceive";

/** The global value the host defines before the script: a `HostBridgeSetup`. */
export const HOST_BRIDGE_SETUP = "holvaneBridgeSetup";

/** What Electron gives a page process and the host must give instead. */
export interface HostBridgeSetup {
  /** The page process's launch arguments, such as "--holvane-app-version=1.2.3". */
  readonly argv: readonly string[];
  /** The system's own name ("darwin", "win32", "linux", …). */
  readonly platform: string;
}

/** From the page: a request awaiting one answer, or a one-way message. */
export type PageToHost =
  | { readonly kind: "invoke"; readonly id: number; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly kind: "send"; readonly channel: string; readonly args: readonly unknown[] };

/** To the page: the answer to a request (a value, or a failure's text), or an event. */
export type HostToPage =
  | { readonly kind: "answer"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "answer"; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: "event"; readonly channel: string; readonly payload?: unknown };

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function parse(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return plainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function requestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** A page's message read from its binding payload, or null when it is not one. */
export function readPageMessage(text: unknown): PageToHost | null {
  const raw = parse(text);
  if (raw === null || typeof raw.channel !== "string" || !Array.isArray(raw.args)) return null;
  const args: readonly unknown[] = raw.args;
  if (raw.kind === "send") return { kind: "send", channel: raw.channel, args };
  if (raw.kind === "invoke" && requestId(raw.id)) return { kind: "invoke", id: raw.id, channel: raw.channel, args };
  return null;
}

/** The host's message as the script reads it, or null when it is not one. */
export function readHostMessage(text: unknown): HostToPage | null {
  const raw = parse(text);
  if (raw === null) return null;
  if (raw.kind === "event") {
    return typeof raw.channel === "string" ? { kind: "event", channel: raw.channel, payload: raw.payload } : null;
  }
  if (raw.kind !== "answer" || !requestId(raw.id)) return null;
  if (raw.ok === true) return { kind: "answer", id: raw.id, ok: true, value: raw.value };
  if (raw.ok === false && typeof raw.error === "string") return { kind: "answer", id: raw.id, ok: false, error: raw.error };
  return null;
}

/** The setup value read back by the script, or null when the host defined none. */
export function readHostSetup(raw: unknown): HostBridgeSetup | null {
  if (!plainObject(raw) || typeof raw.platform !== "string" || !Array.isArray(raw.argv)) return null;
  const argv = raw.argv.filter((entry): entry is string => typeof entry === "string");
  return { argv, platform: raw.platform };
}

/** The script the host evaluates on each new document before the bridge script. */
export function hostSetupScript(setup: HostBridgeSetup): string {
  const value = JSON.stringify({ argv: [...setup.argv], platform: setup.platform });
  return (
    `(() => { const setup = JSON.parse(${JSON.stringify(value)}); Object.freeze(setup.argv); ` +
    `Object.defineProperty(globalThis, ${JSON.stringify(HOST_BRIDGE_SETUP)}, ` +
    `{ value: Object.freeze(setup), configurable: false, enumerable: false, writable: false }); })();`
  );
}

/** The expression the host evaluates in the page to hand it one message. */
export function hostDeliveryExpression(message: HostToPage): string {
  // The message goes as a string literal, so the page parses data and never evaluates it.
  return `globalThis[${JSON.stringify(HOST_BRIDGE_RECEIVE)}](${JSON.stringify(JSON.stringify(message))})`;
}
