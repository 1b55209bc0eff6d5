// The web service's device routes on the double: "/api/browser/device/..." and the session move
// route. By default they behave as a small working service (register, link, tokens, reports, a
// state, files to upload); a test steers any door's next answers through `state.answers`.
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
  type KeyObject,
} from "node:crypto";
import type { ServerResponse } from "node:http";
import { sendHtml, sendJson, type DoubleRequest, type ServiceDouble } from "./server";

export type DeviceDoorName =
  | "register"
  | "link"
  | "forget"
  | "relay-token"
  | "presence-token"
  | "seen"
  | "state"
  | "upload"
  | "move"
  | "confirm"
  | "resend";

/** The deletions doors, which a device calls without the member's cookie. */
export type DeletionDoorName = "deletions" | "deletions-ack";

/** The door a Keep's sign-in is put to. */
export type PutDoorName = "device-put";

/** The web's Keep question door, which a carried sign-in reads with the member's cookie alone. */
export type QuestionDoorName = "question";

/** Every door of the device routes. */
export type DoorName = DeviceDoorName | DeletionDoorName | PutDoorName | QuestionDoorName;

/** One answer a test puts in a door's place. */
export interface ScriptedAnswer {
  status: number;
  /** A value sent as JSON. */
  body?: unknown;
  /** A body sent as it stands (not JSON, or empty); wins over `body`. */
  text?: string;
  /** The "Retry-After" header's text. */
  retryAfter?: string;
  /** Further headers, such as a redirect's "Location". */
  headers?: Record<string, string>;
}

/** A device as the double's service knows it. */
export interface DoubleDevice {
  deviceId: string;
  token: string;
  orgId: string;
  memberId: string;
  machineIdHash: string;
  publicKey: string;
  confirmed: boolean;
  /** The person signed in when the device was registered, when one was. */
  person?: string;
}

/** The session, attachment and device a relay token was granted for. */
export interface RelayGrant {
  session: string;
  attachment: number;
  deviceId: string;
}

/** A device's e-mailed code as the service holds it. */
export interface DoubleCode {
  confirm: "pending" | "sent" | "checking" | "wrong" | "expired" | "confirmed";
  issuedMs: number | null;
  expiresMs: number | null;
  triesLeft: number | null;
  /** The code the person was sent. */
  code: string;
  /** State reads that still say "checking" after an attempt was taken. */
  checkReads: number;
  /** The word an attempt under check turns into at its end. */
  checked?: "confirmed" | "wrong";
}

/** An attempt the confirm door opened, with what its signature and seal said. */
export interface OpenedAttempt {
  deviceId: string;
  issuedMs: number;
  /** The sealed plaintext's members. */
  sealed: { device: unknown; issuedMs: unknown; code: unknown; at: unknown };
}

/** One request a device route received. */
export interface DoorRequest {
  door: DoorName;
  method: string;
  path: string;
  /** The query, "?" included, or "". */
  query: string;
  headers: DoubleRequest["headers"];
  /** The body's text, as it came. */
  text: string;
}

/** How the upload door sends a file. */
export interface UploadPlan {
  /** "exact" (the default; none for an endless answer): the file's length; "none": chunked; a number: that length claimed. */
  contentLength?: "exact" | "none" | number;
  /** Sends the headers alone, then nothing until the client leaves. */
  stall?: boolean;
  /** After the file, goes on sending until the client leaves (at most `STREAM_CAP_BYTES` more). */
  endless?: boolean;
}

/** What the last upload answer wrote, and whether the client left before its end. */
export interface UploadReport {
  written: number;
  cut: boolean;
}

export interface DeviceRoutesState {
  /** A door's answer in place of the service's own; taken from the front, one per request, the last one kept. */
  answers: Partial<Record<DoorName, ScriptedAnswer[]>>;
  /** Every device-route request, in order. */
  received: DoorRequest[];
  /** The registered devices by device id. */
  devices: Map<string, DoubleDevice>;
  /** The workspaces the state door lists; a row with a `person` is that person's alone. */
  workspaces: Array<{ orgId: string; memberId: string; orgName: string; person?: string }>;
  /** Memberships where a computer (by its machine id hash) was forgotten; the link door answers "forgotten". */
  forgotten: Array<{ orgId: string; memberId: string; machineIdHash: string }>;
  /** The sign-ins capability the state door shows. */
  signIns: number;
  /** Awaited after a door received its request and before it answers, so a test can act in between. */
  pause: Partial<Record<DoorName, () => Promise<void>>>;
  /** The files the person attached, by file id. */
  files: Map<string, Buffer>;
  upload: UploadPlan;
  /** Filled when an upload answer ends. */
  lastUpload: UploadReport | null;
  /** What the relay-token door grants. */
  relay: { home: string; attachment: number; streamKey: string; egress: unknown };
  /** Relay tokens granted and not yet spent; the relay's route takes each once. */
  relayTokens: Set<string>;
  /** What each relay token was granted for. */
  relayGrants: Map<string, RelayGrant>;
  /** The relay-token door's answer for a session in place of `relay`'s, when it gives one (the bridge's). */
  relayDoor?: (sessionId: unknown, device: DoubleDevice) => ScriptedAnswer | undefined;
  /** Presence tokens granted and not yet spent; the presence route takes each once. */
  presenceTokens: Set<string>;
  /** The bodies of the seen reports taken. */
  seen: unknown[];
  /** The bodies of the sign-ins the device-put door took, as they came. */
  puts: string[];
  /** The private half of the confirm key the test pinned; without it no attempt can be opened. */
  confirmKey: KeyObject | null;
  /** Each device's code by device id; a device without one has "pending" (or "confirmed"). */
  codes: Map<string, DoubleCode>;
  /** Every attempt the confirm door opened and found sound. */
  attempts: OpenedAttempt[];
  /** The pending deletions the deletions door lists, as they stand (a test may plant any shape). */
  deletions: unknown[];
  /** Every deletion id the acknowledgement door was given, in order. */
  acks: string[];
  /** Told of each device the register and link doors make, before they answer. */
  onDevice?: (device: DoubleDevice) => void;
}

/** The label both ends put in a confirmation attempt's key, additional data and signature. */
export const DOUBLE_ATTEMPT_LABEL = "holvane-device-confirm-attempt:v1";

/** The web's auth cookie on the double, named as the signed-in watch reads it. */
export const AUTH_COOKIE_NAME = "sb-double-auth-token";

/** The auth cookie's value for a person: the session's JSON with the user's id. */
export function authCookieValue(person: string): string {
  return encodeURIComponent(JSON.stringify({ user: { id: person } }));
}

/** The person the request's auth cookie names, or nothing. */
export function personOfRequest(request: DoubleRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name !== AUTH_COOKIE_NAME) continue;
    try {
      const session = JSON.parse(decodeURIComponent(rest.join("="))) as { user?: { id?: unknown } };
      return typeof session.user?.id === "string" ? session.user.id : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The Keep question's answers a test puts in `answers.question`: not answered yet, Keep, a 200
 * without a state, and a question the web does not know. A slow answer is a `pause.question`.
 */
export const QUESTION_ANSWERS = {
  asked: { status: 200, body: { ok: true, state: "asked" } },
  keep: { status: 200, body: { ok: true, state: "keep" } },
  stateless: { status: 200, body: { ok: true } },
  missing: { status: 404, body: { ok: false, error: "no_question" } },
} as const satisfies Record<string, ScriptedAnswer>;

/** The most an endless upload answer writes past its file. */
export const STREAM_CAP_BYTES = 16 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const DEVICE_PATH = "/api/browser/device/";

export function createDeviceRoutesState(): DeviceRoutesState {
  return {
    answers: {},
    received: [],
    devices: new Map(),
    workspaces: [],
    forgotten: [],
    signIns: 1,
    pause: {},
    files: new Map(),
    upload: {},
    lastUpload: null,
    relay: { home: "test", attachment: 0, streamKey: randomBytes(32).toString("base64url"), egress: { mode: "open" } },
    relayTokens: new Set(),
    relayGrants: new Map(),
    presenceTokens: new Set(),
    seen: [],
    puts: [],
    confirmKey: null,
    codes: new Map(),
    attempts: [],
    deletions: [],
    acks: [],
  };
}

export interface DeviceRoutes {
  readonly state: DeviceRoutesState;
  /** Registers a device directly, as if an earlier register had. */
  addDevice(orgId: string, memberId: string, machineIdHash: string, person?: string): DoubleDevice;
  /**
   * Opens the move route of one session; `moved` runs after each move the door took, as the
   * service then brings the session to the device (a new attachment, a wake on its presence).
   */
  addSession(sessionId: string, moved?: (device: DoubleDevice) => void): void;
  /** Sends a device a code, as a registration's e-mail does; answers what it holds. */
  sendCode(deviceId: string, fields?: Partial<DoubleCode>): DoubleCode;
}

/** Installs the device routes on a double. */
export function installDeviceRoutes(double: ServiceDouble, state = createDeviceRoutesState()): DeviceRoutes {
  function newDevice(fields: Omit<DoubleDevice, "deviceId" | "token">): DoubleDevice {
    const made = { ...fields, deviceId: randomUUID(), token: randomBytes(32).toString("base64url") };
    state.devices.set(made.deviceId, made);
    state.onDevice?.(made);
    return made;
  }

  // The device the request's bearer and device headers name, or nothing.
  function bearer(request: DoubleRequest): DoubleDevice | undefined {
    const id = request.headers["x-holvane-device"];
    const found = typeof id === "string" ? state.devices.get(id) : undefined;
    if (!found) return undefined;
    const fits =
      request.headers.authorization === `Bearer ${found.token}` &&
      request.headers["x-holvane-machine"] === found.machineIdHash;
    return fits ? found : undefined;
  }

  function door(
    name: DoorName,
    method: string,
    path: string,
    own: (request: DoubleRequest, body: Record<string, unknown>, response: ServerResponse) => void | Promise<void>,
  ): void {
    double.route(method, path, async (request, response) => {
      const text = request.body.toString("utf8");
      state.received.push({ door: name, method, path: request.url.pathname, query: request.url.search, headers: request.headers, text });
      await state.pause[name]?.();
      const queue = state.answers[name];
      const scripted = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (scripted) {
        sendScripted(response, scripted);
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = text === "" ? {} : JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        sendJson(response, 400, { error: "bad_input" });
        return;
      }
      await own(request, body, response);
    });
  }

  // Every door that speaks for a device refuses a bearer it does not know, as the service does.
  function deviceDoor(
    name: DoorName,
    method: string,
    path: string,
    own: (
      found: DoubleDevice,
      body: Record<string, unknown>,
      response: ServerResponse,
      request: DoubleRequest,
    ) => void | Promise<void>,
  ): void {
    door(name, method, path, async (request, body, response) => {
      const found = bearer(request);
      if (!found) {
        sendJson(response, 401, { error: "device" });
        return;
      }
      await own(found, body, response, request);
    });
  }

  door("register", "POST", `${DEVICE_PATH}register`, (request, body, response) => {
    if (request.headers["x-holvane-client"] !== "desktop") {
      sendJson(response, 403, { outcome: "desktop_only" });
      return;
    }
    const { orgId, machineIdHash, publicKey } = body;
    if (typeof orgId !== "string" || typeof machineIdHash !== "string" || typeof publicKey !== "string") {
      sendJson(response, 400, { outcome: "bad_input" });
      return;
    }
    const person = personOfRequest(request);
    let memberId = state.workspaces.find((row) => row.orgId === orgId)?.memberId ?? randomUUID();
    if (person !== undefined) {
      // Filed under the member the cookie's person is in that workspace.
      const row = state.workspaces.find((one) => one.orgId === orgId && (one.person ?? person) === person);
      if (!row) {
        sendJson(response, 403, { outcome: "not_admitted" });
        return;
      }
      memberId = row.memberId;
    }
    state.forgotten = state.forgotten.filter(
      (one) => !(one.orgId === orgId && one.memberId === memberId && one.machineIdHash === machineIdHash),
    );
    const made = newDevice({ orgId, memberId, machineIdHash, publicKey, confirmed: false, ...(person ? { person } : {}) });
    sendJson(response, 200, {
      outcome: "registered",
      deviceId: made.deviceId,
      deviceToken: made.token,
      enrolledAt: new Date().toISOString(),
    });
  });

  deviceDoor("link", "POST", `${DEVICE_PATH}link`, (found, body, response, request) => {
    const { orgId, memberId } = body;
    if (typeof orgId !== "string" || typeof memberId !== "string") {
      sendJson(response, 400, { outcome: "bad_input" });
      return;
    }
    const person = personOfRequest(request);
    if (person !== undefined) {
      const row = state.workspaces.find((one) => one.orgId === orgId && one.memberId === memberId);
      if (row?.person !== undefined && row.person !== person) {
        sendJson(response, 403, { outcome: "not_member" });
        return;
      }
    }
    // Only the same person's computer under the same key is linked (without a cookie, any bearer).
    if (person !== undefined && (found.person !== person || body.publicKey !== found.publicKey)) {
      sendJson(response, 403, { outcome: "not_linked" });
      return;
    }
    if (state.forgotten.some((one) => one.orgId === orgId && one.memberId === memberId && one.machineIdHash === found.machineIdHash)) {
      sendJson(response, 409, { outcome: "forgotten" });
      return;
    }
    if ([...state.devices.values()].some((d) => d.orgId === orgId && d.memberId === memberId)) {
      sendJson(response, 409, { outcome: "exists" });
      return;
    }
    const made = newDevice({
      orgId,
      memberId,
      machineIdHash: found.machineIdHash,
      publicKey: found.publicKey,
      confirmed: found.confirmed,
      ...(found.person ? { person: found.person } : {}),
    });
    sendJson(response, 200, { outcome: "linked", deviceId: made.deviceId, deviceToken: made.token, confirmed: made.confirmed });
  });

  door("forget", "POST", `${DEVICE_PATH}forget`, (request, body, response) => {
    if (request.headers.origin !== double.origin) {
      sendJson(response, 403, { ok: false, error: "origin" });
      return;
    }
    const found = typeof body.deviceId === "string" ? state.devices.get(body.deviceId) : undefined;
    if (found && found.orgId === body.orgId) {
      state.devices.delete(found.deviceId);
      state.forgotten.push({ orgId: found.orgId, memberId: found.memberId, machineIdHash: found.machineIdHash });
    }
    sendJson(response, 200, { ok: true });
  });

  deviceDoor("relay-token", "POST", `${DEVICE_PATH}relay-token`, (found, body, response) => {
    const own = state.relayDoor?.(body.sessionId, found);
    if (own) {
      sendScripted(response, own);
      return;
    }
    const token = `relay.${randomBytes(24).toString("base64url")}`;
    state.relayTokens.add(token);
    state.relayGrants.set(token, { session: String(body.sessionId), attachment: state.relay.attachment, deviceId: found.deviceId });
    sendJson(response, 200, {
      token,
      home: state.relay.home,
      attachment: state.relay.attachment,
      streamKey: state.relay.streamKey,
      expiresAt: Date.now() + 60_000,
      egress: state.relay.egress,
    });
  });

  // A cookie of another person than the device's: the web answers as for someone not its member.
  function otherPerson(found: DoubleDevice, request: DoubleRequest): boolean {
    const person = personOfRequest(request);
    return person !== undefined && found.person !== undefined && found.person !== person;
  }

  deviceDoor("presence-token", "POST", `${DEVICE_PATH}presence-token`, (found, _body, response, request) => {
    if (otherPerson(found, request)) {
      sendJson(response, 403, { error: "device", why: "not_member" });
      return;
    }
    const token = `presence.${randomBytes(24).toString("base64url")}`;
    state.presenceTokens.add(token);
    sendJson(response, 200, { token });
  });

  deviceDoor("seen", "POST", `${DEVICE_PATH}seen`, (found, body, response, request) => {
    if (otherPerson(found, request)) {
      sendJson(response, 403, { error: "device", why: "not_member" });
      return;
    }
    state.seen.push(body);
    sendJson(response, 200, { ok: true });
  });

  deviceDoor("state", "GET", `${DEVICE_PATH}state`, (found, _body, response, request) => {
    const person = personOfRequest(request);
    // A device of another person than the one signed in is not theirs to ask about.
    if (person !== undefined && found.person !== undefined && found.person !== person) {
      sendJson(response, 403, { error: "device" });
      return;
    }
    const own = state.workspaces.find((row) => row.orgId === found.orgId);
    const listed = state.workspaces.filter((row) => person === undefined || (row.person ?? person) === person);
    const code = codeRead(found);
    sendJson(response, 200, {
      deviceId: found.deviceId,
      orgName: own?.orgName ?? "",
      confirmed: found.confirmed,
      confirm: code?.confirm ?? (found.confirmed ? "confirmed" : "pending"),
      confirmIssuedMs: code?.issuedMs ?? null,
      confirmExpiresMs: code?.expiresMs ?? null,
      confirmTriesLeft: code?.triesLeft ?? null,
      capabilities: { signIns: state.signIns },
      workspaces: listed.map(({ orgId, memberId }) => ({ orgId, memberId })),
    });
  });

  deviceDoor("upload", "POST", `${DEVICE_PATH}upload`, async (_found, body, response) => {
    const file = typeof body.fileId === "string" ? state.files.get(body.fileId) : undefined;
    if (!file) {
      sendJson(response, 404, { error: "not_found" });
      return;
    }
    state.lastUpload = await streamFile(response, file, state.upload);
  });

  // A state read while an attempt is under check: it says "checking" for the reads the test set,
  // then the check's end.
  function codeRead(found: DoubleDevice): DoubleCode | undefined {
    const code = state.codes.get(found.deviceId);
    if (!code || code.confirm !== "checking" || !code.checked) return code;
    if (code.checkReads > 0) {
      code.checkReads--;
      return code;
    }
    if (code.checked === "confirmed") {
      code.confirm = "confirmed";
      found.confirmed = true;
    } else {
      code.triesLeft = code.triesLeft === null ? null : Math.max(0, code.triesLeft - 1);
      code.confirm = "wrong";
    }
    delete code.checked;
    return code;
  }

  deviceDoor("confirm", "POST", `${DEVICE_PATH}confirm`, (found, body, response) => {
    const code = state.codes.get(found.deviceId);
    if (found.confirmed || code?.confirm === "confirmed") {
      sendJson(response, 409, { error: "confirmed" });
      return;
    }
    if (!code || code.issuedMs === null || (code.confirm !== "sent" && code.confirm !== "wrong")) {
      sendJson(response, 409, { error: "no_code" });
      return;
    }
    if (body.issuedMs !== code.issuedMs) {
      sendJson(response, 409, { error: "stale" });
      return;
    }
    const sealed = openAttempt(found, body.issuedMs, body.attempt);
    if (!sealed) {
      sendJson(response, 400, { error: "bad_attempt" });
      return;
    }
    state.attempts.push({ deviceId: found.deviceId, issuedMs: body.issuedMs, sealed });
    code.confirm = "checking";
    code.checked = sealed.code === code.code ? "confirmed" : "wrong";
    sendJson(response, 202, { ok: true });
  });

  // Opens an attempt with the pinned key's private half, as the service does: its seal under the
  // exchange with its ephemeral key, and its signature by the device's registered key.
  function openAttempt(found: DoubleDevice, issuedMs: number, text: unknown): OpenedAttempt["sealed"] | undefined {
    if (!state.confirmKey || typeof text !== "string") return undefined;
    try {
      const attempt = JSON.parse(text) as Record<string, unknown>;
      const { v, e, n, c, s } = attempt;
      if (v !== 1 || typeof e !== "string" || typeof n !== "string" || typeof c !== "string" || typeof s !== "string") return undefined;
      if (Object.keys(attempt).join(",") !== "v,e,n,c,s") return undefined;
      const signed = Buffer.from([DOUBLE_ATTEMPT_LABEL, found.deviceId, String(issuedMs), e, n, c].join("|"), "utf8");
      const deviceKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: found.publicKey }, format: "jwk" });
      if (!verify(null, signed, deviceKey, Buffer.from(s, "base64url"))) return undefined;
      const ephemeral = Buffer.from(e, "base64url");
      const ephemeralKey = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: e }, format: "jwk" });
      const confirmPublic = Buffer.from(String(createPublicKey(state.confirmKey).export({ format: "jwk" }).x), "base64url");
      const shared = diffieHellman({ privateKey: state.confirmKey, publicKey: ephemeralKey });
      const salt = Buffer.concat([ephemeral, confirmPublic]);
      const key = Buffer.from(hkdfSync("sha256", shared, salt, Buffer.from(`${DOUBLE_ATTEMPT_LABEL}|${found.deviceId}`), 32));
      const sealedBytes = Buffer.from(c, "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(n, "base64url"));
      decipher.setAAD(Buffer.from(`${DOUBLE_ATTEMPT_LABEL}|${found.deviceId}|${e}`, "utf8"));
      decipher.setAuthTag(sealedBytes.subarray(sealedBytes.length - 16));
      const plain = Buffer.concat([decipher.update(sealedBytes.subarray(0, sealedBytes.length - 16)), decipher.final()]);
      const sealed = JSON.parse(plain.toString("utf8")) as OpenedAttempt["sealed"];
      if (Object.keys(sealed).join(",") !== "device,issuedMs,code,at") return undefined;
      if (sealed.device !== found.deviceId || sealed.issuedMs !== issuedMs) return undefined;
      return sealed;
    } catch {
      return undefined;
    }
  }

  deviceDoor("resend", "POST", `${DEVICE_PATH}confirm/resend`, (found, body, response) => {
    if (body.orgId !== found.orgId || body.deviceId !== found.deviceId) {
      sendJson(response, 400, { error: "bad_input" });
      return;
    }
    const before = state.codes.get(found.deviceId);
    const issuedMs = Math.max(Date.now(), (before?.issuedMs ?? 0) + 1);
    state.codes.set(found.deviceId, {
      confirm: "sent",
      issuedMs,
      expiresMs: issuedMs + 600_000,
      triesLeft: 5,
      code: String(randomBytes(4).readUInt32BE(0) % 100_000_000).padStart(8, "0"),
      checkReads: 0,
    });
    sendJson(response, 200, { ok: true });
  });

  deviceDoor("deletions", "GET", `${DEVICE_PATH}deletions`, (_found, _body, response) => {
    sendJson(response, 200, { ok: true, deletions: state.deletions });
  });

  // A Keep's sign-in, put by the device with the member's own cookie beside its bearer.
  deviceDoor("device-put", "POST", "/api/browser/signins/device-put", (found, _body, response, request) => {
    const person = personOfRequest(request);
    if (person === undefined) {
      sendJson(response, 401, { ok: false, error: "not_signed_in" });
      return;
    }
    if (found.person !== undefined && found.person !== person) {
      sendJson(response, 403, { ok: false, error: "not_yours" });
      return;
    }
    state.puts.push(request.body.toString("utf8"));
    sendJson(response, 200, { ok: true });
  });

  // Unsteered, a question the member may read is not answered yet.
  door("question", "GET", "/api/browser/signins/question", (request, _body, response) => {
    if (personOfRequest(request) === undefined) {
      sendJson(response, 401, { ok: false, error: "not_signed_in" });
      return;
    }
    const { searchParams } = request.url;
    if (!searchParams.get("orgId") || !searchParams.get("captureId")) {
      sendJson(response, 400, { ok: false, error: "bad_input" });
      return;
    }
    sendScripted(response, QUESTION_ANSWERS.asked);
  });

  // An acknowledged deletion leaves the list; one not listed (acknowledged before) is "no_deletion".
  deviceDoor("deletions-ack", "POST", `${DEVICE_PATH}deletions/ack`, (_found, body, response) => {
    const id = body.deletionId;
    if (typeof id !== "string") {
      sendJson(response, 400, { ok: false, error: "bad_input" });
      return;
    }
    state.acks.push(id);
    const at = state.deletions.findIndex((row) => typeof row === "object" && row !== null && (row as { id?: unknown }).id === id);
    if (at < 0) {
      sendJson(response, 404, { ok: false, error: "no_deletion" });
      return;
    }
    state.deletions.splice(at, 1);
    sendJson(response, 200, { ok: true });
  });

  // The signed-in person: a page of the default context loads this and holds the web's auth cookie.
  double.route("GET", "/double/sign-in", (request, response) => {
    const person = request.url.searchParams.get("person") ?? "";
    response.setHeader("set-cookie", `${AUTH_COOKIE_NAME}=${authCookieValue(person)}; Path=/; HttpOnly`);
    sendHtml(response, 200, "<!doctype html><title>signed in</title>");
  });
  double.route("GET", "/double/sign-out", (_request, response) => {
    response.setHeader("set-cookie", `${AUTH_COOKIE_NAME}=; Path=/; Max-Age=0`);
    sendHtml(response, 200, "<!doctype html><title>signed out</title>");
  });

  return {
    state,
    addDevice(orgId, memberId, machineIdHash, person) {
      return newDevice({
        orgId,
        memberId,
        machineIdHash,
        publicKey: randomBytes(32).toString("base64url"),
        confirmed: true,
        ...(person ? { person } : {}),
      });
    },
    sendCode(deviceId, fields = {}) {
      const issuedMs = Date.now();
      const code: DoubleCode = {
        confirm: "sent",
        issuedMs,
        expiresMs: issuedMs + 600_000,
        triesLeft: 5,
        code: "12345678",
        checkReads: 0,
        ...fields,
      };
      state.codes.set(deviceId, code);
      return code;
    },
    addSession(sessionId, moved) {
      deviceDoor("move", "POST", `/api/browser/session/${sessionId}/move`, (found, body, response) => {
        if (body.to !== "device") {
          sendJson(response, 400, { ok: false, error: "bad_input" });
          return;
        }
        sendJson(response, 200, { ok: true, line: "Zef's browser is back on this computer." });
        moved?.(found);
      });
    },
  };
}

/** Writes a scripted answer as it stands. */
export function sendScripted(response: ServerResponse, answer: ScriptedAnswer): void {
  const headers: Record<string, string> = { "cache-control": "no-store", ...answer.headers };
  if (answer.retryAfter !== undefined) headers["retry-after"] = answer.retryAfter;
  let text = "";
  if (answer.text !== undefined) text = answer.text;
  else if (answer.body !== undefined) {
    text = JSON.stringify(answer.body);
    headers["content-type"] = "application/json";
  }
  response.writeHead(answer.status, headers);
  response.end(text);
}

// Writes a file as the plan says and reports how much went out before the answer ended.
async function streamFile(response: ServerResponse, file: Buffer, plan: UploadPlan): Promise<UploadReport> {
  const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
  const length = plan.contentLength ?? "exact";
  if (length === "exact" && !plan.endless) headers["content-length"] = file.length;
  else if (typeof length === "number") headers["content-length"] = length;
  response.writeHead(200, headers);
  let closed = false;
  const gone = new Promise<void>((resolve) =>
    response.once("close", () => {
      closed = true;
      resolve();
    }),
  );
  let written = 0;
  const write = async (bytes: Buffer): Promise<void> => {
    written += bytes.length;
    if (!response.write(bytes)) await Promise.race([new Promise((resolve) => response.once("drain", resolve)), gone]);
  };
  if (plan.stall) {
    response.flushHeaders();
    await gone;
    return { written, cut: true };
  }
  await write(file);
  while (plan.endless && !closed && written < file.length + STREAM_CAP_BYTES) await write(CHUNK);
  if (closed) return { written, cut: !response.writableFinished };
  response.end();
  await gone;
  return { written, cut: !response.writableFinished };
}
