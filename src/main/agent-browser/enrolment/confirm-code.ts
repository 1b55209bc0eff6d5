// Confirming a new registration with the e-mailed code. The code is typed only into the
// application's own script-off box; its form goes to a caught address that never loads, so the
// code reaches the main process alone. There it is sealed to the production home's pinned X25519
// confirm key through an ephemeral exchange and signed by this device's key, and only that sealed
// attempt goes to the confirm door. No log line names the code.
import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { signBytes, type EnrolledRecord, type Membership } from "./device-store";
import { boxHtml, boxTakesCode, readBoxNavigation, readConfirmState, type BoxView, type ConfirmState } from "../pages/own-pages";
import type { Timers } from "../state";
import type { ConfirmAnswer, DeviceAuth } from "./web-doors";
import type { ShellWindow, ShellWindowOptions } from "../../shell-services";

/** The kind-and-version label of a sealed attempt. */
export const ATTEMPT_LABEL = "holvane-device-confirm-attempt:v1";
/** The confirm box's in-memory partition. */
export const CONFIRM_PARTITION = "agent-browser-confirm";
/** How long the box stays open once it showed that the computer is confirmed. */
export const CONFIRMED_CLOSE_MS = 1_500;
/** The wait before each read of the state while a code is being checked, and after a resend. */
export const CONFIRM_READ_MS = 1_500;
/** The most reads of a state that stays "checking". */
export const CONFIRM_READS_MAX = 20;

export const CONFIRM_LINES = Object.freeze({
  unread: "Holvane could not read this computer's code right now.",
  expired: "The code expired. Send a new one.",
  pending: "No code has been sent yet.",
  wrong: "That code was not right.",
  alreadyConfirmed: "This computer is already confirmed.",
  notTaken: "Holvane could not take that code. Send a new one.",
  notResent: "Holvane could not send a new code right now.",
  longer: "The check is taking longer than it should. Try again in a minute.",
  notChecked: "Holvane could not check the code. Try again.",
  digits: "The code is 8 digits.",
});

/** A seal that could not be made; the code is a closed word. */
export class SealError extends Error {
  override readonly name = "SealError";
  constructor(readonly code: "bad_confirm_key" | "bad_input") {
    super(code);
  }
}

export interface SealInput {
  device: string;
  issuedMs: number;
  code: string;
  at: number;
  /** The device's Ed25519 private key. */
  deviceKey: KeyObject;
  /** The X25519 confirm key, raw 32 bytes in base64url. */
  confirmPublic: string;
  /** Fixed test vectors only: the ephemeral X25519 private key (raw 32 bytes) and the nonce. */
  ephemeral?: Uint8Array;
  nonce?: Uint8Array;
  /** Test seam: handed the plaintext, shared secret and key buffers after they were overwritten. */
  afterWipe?: (wiped: readonly Uint8Array[]) => void;
}

// DER prefixes of raw X25519 keys: PKCS#8 for a private key, SPKI for a public one.
const X25519_PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");
const X25519_SPKI = Buffer.from("302a300506032b656e032100", "hex");

function x25519Private(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8, raw]), format: "der", type: "pkcs8" });
}

/** Seals a typed code for the confirm door: the `ConfirmAttempt` text. */
export function sealAttempt(input: SealInput): string {
  const { device, issuedMs, code, at } = input;
  if (!Number.isSafeInteger(issuedMs) || !Number.isSafeInteger(at)) throw new SealError("bad_input");
  const ephemeral = input.ephemeral ? x25519Private(input.ephemeral) : freshKeyPair("x25519").privateKey;
  const ephemeralPublic = Buffer.from(String(createPublicKey(ephemeral).export({ format: "jwk" }).x), "base64url");
  const confirmRaw = typeof input.confirmPublic === "string" ? Buffer.from(input.confirmPublic, "base64url") : Buffer.alloc(0);
  if (confirmRaw.length !== 32) throw new SealError("bad_confirm_key");
  let confirm: KeyObject;
  try {
    confirm = createPublicKey({ key: Buffer.concat([X25519_SPKI, confirmRaw]), format: "der", type: "spki" });
  } catch {
    throw new SealError("bad_confirm_key");
  }
  const e = ephemeralPublic.toString("base64url");
  const shared = diffieHellman({ privateKey: ephemeral, publicKey: confirm });
  const key = new Uint8Array(
    hkdfSync("sha256", shared, Buffer.concat([ephemeralPublic, confirmRaw]), Buffer.from(`${ATTEMPT_LABEL}|${device}`, "utf8"), 32),
  );
  const nonce = input.nonce ? Buffer.from(input.nonce) : randomBytes(12);
  const plain = Buffer.from(JSON.stringify({ device, issuedMs, code, at }), "utf8");
  let c: string;
  try {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(Buffer.from(`${ATTEMPT_LABEL}|${device}|${e}`, "utf8"));
    c = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString("base64url");
  } finally {
    plain.fill(0);
    shared.fill(0);
    key.fill(0);
    input.afterWipe?.([plain, shared, key]);
  }
  const n = nonce.toString("base64url");
  const s = signBytes(input.deviceKey, Buffer.from([ATTEMPT_LABEL, device, String(issuedMs), e, n, c].join("|"), "utf8"));
  return JSON.stringify({ v: 1, e, n, c, s });
}

/** What the box shows for a state read: none, or the state door's word. */
export function viewOfState(state: ConfirmState | null): BoxView {
  if (!state) return { kind: "ended", line: CONFIRM_LINES.unread };
  switch (state.confirm) {
    case "confirmed":
      return { kind: "confirmed" };
    case "checking":
      return { kind: "checking" };
    case "expired":
      return { kind: "ended", line: CONFIRM_LINES.expired };
    case "pending":
      return { kind: "ended", line: CONFIRM_LINES.pending };
    case "sent":
      return { kind: "enter", triesLeft: state.confirmTriesLeft, note: null };
    case "wrong":
      return { kind: "enter", triesLeft: state.confirmTriesLeft, note: CONFIRM_LINES.wrong };
  }
}

/** What the confirm door's answer to an attempt leads to: settling the check, reading the state again, or a view. */
export function viewOfConfirmAnswer(answer: ConfirmAnswer): BoxView | "settle" | "read" {
  if (answer.ok || answer.word === "busy") return "settle";
  if (answer.word === "stale") return "read";
  if (answer.word === "confirmed") return { kind: "ended", line: CONFIRM_LINES.alreadyConfirmed };
  return { kind: "ended", line: CONFIRM_LINES.notTaken };
}

export type BoxWindowConstructor = new (options: ShellWindowOptions) => ShellWindow;

export interface ConfirmBoxDeps {
  BrowserWindow: BoxWindowConstructor;
  /** The main window, or none. */
  parent: ShellWindow | null;
  first: BoxView;
  submit: (code: string) => Promise<BoxView>;
  resend: () => Promise<BoxView>;
  log: (message: string) => void;
  timers: Timers;
}

export interface ConfirmBox {
  /** Answers once, when the box closed. */
  done: Promise<{ ok: true } | { ok: false; reason: "cancelled" }>;
  window: ShellWindow;
}

/** Opens the confirm box. Nothing but its window's close ends it: an ended view stays up. */
export function openConfirmBox(deps: ConfirmBoxDeps): ConfirmBox {
  const { log, timers } = deps;
  const window = new deps.BrowserWindow({
    width: 440,
    height: 300,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: "Confirm this computer",
    backgroundColor: "#0D0B09",
    // Every window the shell makes is one of its own base windows.
    ...(deps.parent && !deps.parent.isDestroyed() ? { parent: deps.parent as unknown as ShellWindowOptions["parent"] } : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
      devTools: false,
      partition: CONFIRM_PARTITION,
    },
  });
  const contents = window.webContents;
  let confirmed = false;
  let closeTimer: unknown = null;
  let settle: (answer: { ok: true } | { ok: false; reason: "cancelled" }) => void = () => {};
  const done = new Promise<{ ok: true } | { ok: false; reason: "cancelled" }>((resolve) => (settle = resolve));

  function show(view: BoxView): void {
    if (window.isDestroyed()) return;
    if (view.kind === "confirmed" && !confirmed) {
      confirmed = true;
      log("agent device confirmed");
      closeTimer = timers.schedule(() => {
        closeTimer = null;
        if (!window.isDestroyed()) window.close();
      }, CONFIRMED_CLOSE_MS);
    }
    window.loadURL(boxHtml(view)).catch(() => {});
  }

  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const stopAndRead = (event: { url: string; preventDefault(): void }): void => {
    event.preventDefault();
    const asked = readBoxNavigation(event.url);
    if (!asked) return;
    if (asked.kind === "resend") {
      deps.resend().then(show, () => show({ kind: "ended", line: CONFIRM_LINES.notResent }));
      return;
    }
    if (asked.code === null) {
      show({ kind: "enter", triesLeft: null, note: CONFIRM_LINES.digits });
      return;
    }
    show({ kind: "checking" });
    deps.submit(asked.code).then(show, () => show({ kind: "ended", line: CONFIRM_LINES.notChecked }));
  };
  contents.on("will-navigate", stopAndRead);
  // No page of the box is a redirect's, and none goes elsewhere in a frame.
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  window.on("closed", () => {
    if (closeTimer !== null) timers.unschedule(closeTimer);
    closeTimer = null;
    settle(confirmed ? { ok: true } : { ok: false, reason: "cancelled" });
  });
  window.once("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });
  show(deps.first);
  log("agent confirm box opened");
  return { done, window };
}

export type ConfirmCodeAnswer = { ok: true } | { ok: false; reason: "not_registered" | "no_pending" | "refused" | "cancelled" };

/** The doors the confirmation speaks to. */
export interface ConfirmDoors {
  state(auth: DeviceAuth): Promise<Record<string, unknown> | "device" | undefined>;
  confirm(auth: DeviceAuth, issuedMs: number, attempt: string): Promise<ConfirmAnswer>;
  resend(auth: DeviceAuth, orgId: string): Promise<boolean>;
}

export interface ConfirmCodeDeps {
  /** The page's current membership. */
  current: () => Membership | null;
  record: (membership: Membership) => EnrolledRecord | undefined;
  /** The membership's device auth; fails when the machine id cannot be read this time. */
  authOf: (membership: Membership) => Promise<DeviceAuth | null>;
  web: ConfirmDoors;
  /** The pinned X25519 confirm key, or none. */
  confirmKey: () => string | undefined;
  openBox: (box: Omit<ConfirmBoxDeps, "BrowserWindow" | "parent" | "log" | "timers">) => ConfirmBox;
  onEnrolled: (orgId: string, memberId: string) => void;
  log: (message: string) => void;
  timers: Timers;
  now: () => number;
}

/** Makes the confirmation of the current membership's registration. */
export function createConfirmCode(deps: ConfirmCodeDeps): () => Promise<ConfirmCodeAnswer> {
  const { web, log } = deps;
  const wait = (ms: number): Promise<void> => new Promise((resolve) => void deps.timers.schedule(resolve, ms));

  async function readState(auth: DeviceAuth): Promise<ConfirmState | null> {
    const body = await web.state(auth).catch(() => undefined);
    return body === undefined || body === "device" ? null : readConfirmState(body);
  }

  return async () => {
    const membership = deps.current();
    const record = membership ? deps.record(membership) : undefined;
    if (!membership || !record) return { ok: false, reason: "not_registered" };
    const auth = await deps.authOf(membership);
    if (!auth) return { ok: false, reason: "not_registered" };
    const key = deps.confirmKey();
    const state = await readState(auth);
    if (!state || !boxTakesCode(state) || key === undefined) {
      return { ok: false, reason: state?.confirm === "confirmed" ? "refused" : "no_pending" };
    }
    let issuedMs = state.confirmIssuedMs as number;

    // Every view of a state read keeps the newest code's issue time for the next attempt.
    const viewOf = (read: ConfirmState | null): BoxView => {
      if (read && (read.confirm === "sent" || read.confirm === "wrong") && read.confirmIssuedMs !== null) {
        issuedMs = read.confirmIssuedMs;
      }
      return viewOfState(read);
    };

    async function settle(): Promise<BoxView> {
      for (let read = 0; read < CONFIRM_READS_MAX; read++) {
        await wait(CONFIRM_READ_MS);
        const now = await readState(auth as DeviceAuth);
        if (!now || now.confirm !== "checking") return viewOf(now);
      }
      return { kind: "ended", line: CONFIRM_LINES.longer };
    }

    const box = deps.openBox({
      first: viewOf(state),
      submit: async (code) => {
        const attempt = sealAttempt({
          device: record.deviceId,
          issuedMs,
          code,
          at: deps.now(),
          deviceKey: record.keys.privateKey,
          confirmPublic: key,
        });
        const next = viewOfConfirmAnswer(await web.confirm(auth, issuedMs, attempt));
        if (next === "settle") return settle();
        if (next === "read") return viewOf(await readState(auth));
        return next;
      },
      resend: async () => {
        if (!(await web.resend(auth, membership.orgId))) return { kind: "ended", line: CONFIRM_LINES.notResent };
        await wait(CONFIRM_READ_MS);
        return viewOf(await readState(auth));
      },
    });
    const answer = await box.done;
    if (answer.ok) {
      try {
        deps.onEnrolled(membership.orgId, membership.memberId);
      } catch {
        log("agent enrolled notice failed");
      }
    }
    return answer;
  };
}
