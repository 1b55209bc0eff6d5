// The web service's local-agent doors on the double: the fourteen POST routes under
// "/api/computer/device/". Each checks the bearer, device and machine headers and the request's
// Ed25519 signature under the public key of a device the test enrolled, and refuses a signing
// time off by more than its allowance with the web's own time. By default they behave as a small
// working service (a long-poll claim that hands over queued, signed commands, and plain answers
// elsewhere); a test scripts any door's next answers and reads every request received.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { freshKeyPair } from "../../src/main/agent-browser/key-pairs";
import type { ServerResponse } from "node:http";
import { publicKeyFromRaw, rawOfPublicKey, signBytes, verifyBytes } from "../../src/main/agent-browser/enrolment/device-store";
import { canonicalJson, COMMAND_SIGN_PREFIX, LIMITS, TOVIK_TEXTS } from "../../src/shared/local-agent-contract";
import { DOOR_PATHS, TOVIK_HEADER_FORMS } from "../../src/main/local-agent/doors/device-doors";
import { sendScripted, type ScriptedAnswer } from "./device-routes";
import { sendJson, type DoubleRequest, type ServiceDouble } from "./server";
import { firmSignature, TOVIK_FIRM_KEY_ID } from "./tovik-door";

// The doors answer at the very paths the local agent calls.
export const COMPUTER_DOOR_PATHS = DOOR_PATHS;
export type ComputerDoorName = keyof typeof COMPUTER_DOOR_PATHS;

/** What a signed door request's text begins with. */
const DOOR_TEXT_PREFIX = "holvane-device-door:v1|";
/** The id of the double's command-signing key. */
export const DOUBLE_COMMAND_KEY_ID = "double-1";
/** The largest result body the result door reads. */
export const RESULT_DOOR_MAX_BYTES = 300_000;
/** How far a request's signing time may be from the web's clock. */
export const SIGNED_TIME_ALLOWANCE_MS = 300_000;

/** A door's next answer in place of the service's own. */
export interface ComputerAnswer extends ScriptedAnswer {
  /** Sends nothing at all until the client leaves. */
  stall?: boolean;
}

/** A device the test enrolled; `publicKey` is its raw Ed25519 public key in base64url. */
export interface ComputerDevice {
  deviceId: string;
  token: string;
  machineIdHash: string;
  publicKey: string;
}

/** One request a computer door received, recorded before any check. */
export interface ComputerDoorRequest {
  door: ComputerDoorName;
  headers: DoubleRequest["headers"];
  /** The body's text, as it came. */
  text: string;
  /** Whether bearer, headers, signature and time all passed. */
  signed: boolean;
}

/** One command as the claim door hands it over. */
export interface QueuedCommand {
  envelope: string;
  sig: string;
  keyId: string;
  claimEpoch: number;
}

/** A handle's rule at the match door. */
export interface HandleRuleModel {
  sync: boolean;
  watched: boolean;
  /** Answered when the match is asked with `portal`; false when absent. */
  portal?: boolean;
}

/** The texts doors as a small web: its rule for the match door, and how the batch door answers. */
export interface TextsModel {
  mode: "off" | "crm_contacts" | "per_contact" | "everything";
  /** The fill window the match door names; none when null. */
  fillDays: number | null;
  /** Rules by handle; a handle not here takes `others`, or is left out of the answer when that is null. */
  handles: Record<string, HandleRuleModel>;
  others: HandleRuleModel | null;
  /** The match door leaves the `portal` field out even when asked with it (a native answer). */
  portalless: boolean;
  /** The batch door answers `pending` true. */
  pending: boolean;
  /** The batch door refuses with this word ("bad_input", "too_big", "unavailable", "cookie", "device"). */
  refuse: string | null;
  /** The batch door refuses a batch of more records than this as too big. */
  tooBigOver: number | null;
  /** The batch door refuses as too big any batch that holds a record of one of these guids. */
  tooBigGuids: string[];
  /** The changes door answers `pending` true. */
  changesPending: boolean;
  /** The changes door refuses every call with this word. */
  changesRefuse: string | null;
  /** The changes door refuses as bad input any call that holds a change of one of these guids. */
  changesRefuseGuids: string[];
}

export function freshTextsModel(): TextsModel {
  return { mode: "everything", fillDays: null, handles: {}, others: { sync: true, watched: false }, portalless: false, pending: false, refuse: null, tooBigOver: null, tooBigGuids: [], changesPending: false, changesRefuse: null, changesRefuseGuids: [] };
}

const REFUSALS: Record<string, [number, unknown]> = {
  bad_input: [400, { error: "bad_input" }],
  too_big: [413, { error: "too_big" }],
  unavailable: [503, { error: "unavailable" }],
  cookie: [403, { error: "cookie" }],
  device: [403, { error: "device" }],
};

/** The contacts door as a small web: the person's rule, each card's outcome, and its answers. */
export interface ContactsModel {
  mode: "off" | "known" | "everything";
  ruleAt: number;
  /** Outcomes by card id; a card not named here is "created". */
  outcomes: Record<string, string>;
  sweep: boolean;
  pending: boolean;
  /** A body carrying a card of one of these ids is refused with `refuseWord`. */
  refuseIds: string[];
  refuseWord: string;
}

export function freshContactsModel(): ContactsModel {
  return { mode: "everything", ruleAt: 0, outcomes: {}, sweep: false, pending: false, refuseIds: [], refuseWord: "bad_input" };
}

export interface ComputerDoorsState {
  /** The contacts door's model, used when no answer is scripted. */
  contacts: ContactsModel;
  /** The texts doors' model, used when no answer is scripted. */
  texts: TextsModel;
  /** Each door's next answers, used once each from the front; the service's own once empty. */
  answers: Partial<Record<ComputerDoorName, ComputerAnswer[]>>;
  received: ComputerDoorRequest[];
  devices: Map<string, ComputerDevice>;
  /** Commands waiting for a claim, in order. */
  commands: QueuedCommand[];
  /** The web's clock minus the real one. */
  clockSkewMs: number;
  stopEpoch: number;
  orgName: string;
  deviceName: string;
  /** Answers the client left before they ended (stalled ones and held claims). */
  left: number;
  /** A lowering the next claim answer carries, once. */
  lowerTo: string | null;
  /** Awaited after a signed request is checked and before it answers, so a test can act in between. */
  pause: Partial<Record<ComputerDoorName, () => Promise<void>>>;
  /** What the sign door answers each device (one membership's); the double's own frame for one not here. */
  tovik: Map<string, DoubleTovik>;
}

/** A membership's frame at the sign door, or the reason it refuses. */
export type DoubleTovik =
  | {
      tenant: string;
      memberId: string;
      authorityVersion: number;
      connectionId: string;
      /** A lower-case UUID; the frame's `provider_account` is it after "device:". */
      computerId: string;
      url: string;
    }
  | { reason: "not_portal" | "not_allowed" | "not_linked" | "not_member" };

export interface ComputerDoors {
  readonly state: ComputerDoorsState;
  /** The double's command key, as the command keys list holds one. */
  readonly commandKey: { id: string; key: string };
  /** Makes a device known to the web. */
  enrol(device: ComputerDevice): void;
  /** Signs an envelope with the double's command key and queues it; a held claim answers at once. */
  queue(envelope: unknown, claimEpoch?: number): QueuedCommand;
  /** Settles once a claim is being held open. */
  holding(): Promise<void>;
  /** Settles once `count` requests have arrived in all. */
  arrived(count: number): Promise<void>;
  /** Hands a command over again, as the web does once its lease lapsed; a held claim answers at once. */
  requeue(command: QueuedCommand): void;
  /** A Stop from the web: the epoch moves on and a held claim answers at once. */
  stopAll(): number;
  /** A lowering the next claim answer carries once; a held claim answers at once. */
  lower(level: string): void;
  /** Cuts the connection of every claim being held, without an answer. */
  dropClaims(): number;
  /** How many claims are being held open now. */
  heldClaims(): number;
}

/** Installs the computer doors on a double. */
export function installComputerDoors(double: ServiceDouble): ComputerDoors {
  const state: ComputerDoorsState = {
    contacts: freshContactsModel(),
    texts: freshTextsModel(),
    answers: {},
    received: [],
    devices: new Map(),
    commands: [],
    clockSkewMs: 0,
    stopEpoch: 0,
    orgName: "Double Workspace",
    deviceName: "",
    left: 0,
    lowerTo: null,
    pause: {},
    tovik: new Map(),
  };
  const { publicKey, privateKey } = freshKeyPair("ed25519");
  const commandKey = { id: DOUBLE_COMMAND_KEY_ID, key: rawOfPublicKey(publicKey) };
  const tenant = randomUUID();
  const memberId = randomUUID();
  const connectionId = randomUUID();
  const serverNow = (): number => Date.now() + state.clockSkewMs;

  let wakeClaims: Array<() => void> = [];
  const heldClaims = new Set<ServerResponse>();
  const wakeAll = (): void => {
    const waiting = wakeClaims;
    wakeClaims = [];
    for (const wake of waiting) wake();
  };
  let holders: Array<() => void> = [];
  let arrivals: Array<{ count: number; resolve: () => void }> = [];

  function heard(): void {
    const due = arrivals.filter((a) => state.received.length >= a.count);
    arrivals = arrivals.filter((a) => state.received.length < a.count);
    for (const a of due) a.resolve();
  }

  // The device the headers and signature prove, or the refusal to send.
  function check(request: DoubleRequest, path: string): { device: ComputerDevice } | { status: number; body: unknown } {
    const refused = { status: 401, body: { error: "device" } };
    const id = request.headers["x-holvane-device"];
    const device = typeof id === "string" ? state.devices.get(id) : undefined;
    if (!device) return refused;
    if (request.headers.authorization !== `Bearer ${device.token}`) return refused;
    if (request.headers["x-holvane-machine"] !== device.machineIdHash) return refused;
    if (request.headers["content-type"] !== "application/json") return refused;
    const sig = request.headers["x-holvane-device-sig"];
    const parts = typeof sig === "string" ? /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{86})$/.exec(sig) : null;
    if (!parts) return refused;
    const at = Number(parts[1]);
    const digest = createHash("sha256").update(request.body).digest("hex");
    const text = `${DOOR_TEXT_PREFIX}POST|${path}|${at}|${digest}`;
    if (!verifyBytes(publicKeyFromRaw(device.publicKey), Buffer.from(text, "utf8"), parts[2] as string)) return refused;
    const serverTime = serverNow();
    if (Math.abs(at - serverTime) > SIGNED_TIME_ALLOWANCE_MS) return { status: 401, body: { error: "device", serverTime } };
    return { device };
  }

  function door(
    name: ComputerDoorName,
    own: (body: Record<string, unknown>, response: ServerResponse, device: ComputerDevice) => void | Promise<void>,
  ): void {
    const path = COMPUTER_DOOR_PATHS[name];
    double.route("POST", path, async (request, response) => {
      const entry: ComputerDoorRequest = { door: name, headers: request.headers, text: request.body.toString("utf8"), signed: false };
      state.received.push(entry);
      heard();
      response.once("close", () => {
        if (!response.writableFinished) state.left++;
      });
      if (name === "result" && request.body.length > RESULT_DOOR_MAX_BYTES) {
        sendJson(response, 413, { error: "too_big" });
        return;
      }
      const checked = check(request, path);
      if (!("device" in checked)) {
        sendJson(response, checked.status, checked.body);
        return;
      }
      entry.signed = true;
      await state.pause[name]?.();
      const scripted = state.answers[name]?.shift();
      if (scripted?.stall) {
        await new Promise<void>((resolve) => response.once("close", resolve));
        return;
      }
      if (scripted) {
        sendScripted(response, scripted);
        return;
      }
      let body: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(entry.text);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
        body = parsed as Record<string, unknown>;
      } catch {
        sendJson(response, 400, { error: "bad_input" });
        return;
      }
      await own(body, response, checked.device);
    });
  }

  function handOver(max: unknown): QueuedCommand[] {
    const most = typeof max === "number" && Number.isSafeInteger(max) && max > 0 ? max : LIMITS.claimMax;
    return state.commands.splice(0, most);
  }

  door("claim", async (body, response) => {
    // A client that left before its claim was read is handed nothing.
    if (response.destroyed) return;
    if (state.commands.length === 0) {
      const waitMs = typeof body.waitMs === "number" && body.waitMs > 0 ? Math.min(body.waitMs, LIMITS.claimWaitMs) : 0;
      if (waitMs > 0) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            clearTimeout(timer);
            wakeClaims = wakeClaims.filter((w) => w !== done);
            resolve();
          };
          const timer = setTimeout(done, waitMs);
          wakeClaims.push(done);
          heldClaims.add(response);
          response.once("close", done);
          const waiting = holders;
          holders = [];
          for (const h of waiting) h();
        });
        heldClaims.delete(response);
        if (response.destroyed) return;
      }
    }
    const lowerTo = state.lowerTo;
    state.lowerTo = null;
    sendJson(response, 200, {
      serverTime: serverNow(),
      stopEpoch: state.stopEpoch,
      lowerTo,
      reportWanted: false,
      confirmed: true,
      commands: handOver(body.max),
      revokedKeyIds: [],
      teamReachUntil: null,
      teamReachSetAt: null,
      memberNames: {},
      orgName: state.orgName,
      deviceName: state.deviceName,
    });
  });

  const leaseUntil = (): number => serverNow() + LIMITS.leaseMs;
  const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

  door("start", (_b, r) => sendJson(r, 200, { ok: true, leaseUntil: leaseUntil() }));
  door("events", (_b, r) => sendJson(r, 200, { ok: true, leaseUntil: leaseUntil(), stop: false }));
  door("result", (_b, r) => sendJson(r, 200, { ok: true, replay: false }));
  door("report", (_b, r) => sendJson(r, 200, { ok: true, stopEpoch: state.stopEpoch, lowerTo: null }));
  door("uploadUrl", (b, r) => {
    const path = `uploads/${randomUUID()}/${typeof b.name === "string" ? encodeURIComponent(b.name) : "file"}`;
    sendJson(r, 200, { ok: true, path, signedUrl: double.url(`/double/storage/${path}`), token: randomBytes(16).toString("hex") });
  });
  door("fileUrl", (b, r) => {
    if (typeof b.fileId !== "string") return sendJson(r, 200, { ok: false, reason: "not_found" });
    sendJson(r, 200, { ok: true, url: double.url(`/double/files/${encodeURIComponent(b.fileId)}`), name: "file.txt", mime: "text/plain", bytes: 0 });
  });
  door("textsMatch", (b, r) => {
    const handles = Array.isArray(b.handles) ? b.handles.filter((h): h is string => typeof h === "string") : [];
    const { mode, fillDays, handles: table, others, portalless } = state.texts;
    const portal = b.portal === true && !portalless;
    const rules = handles.flatMap((h) => {
      const rule = Object.hasOwn(table, h) ? table[h] : others;
      if (!rule) return [];
      return [[h, { sync: rule.sync, watched: rule.watched, ...(portal ? { portal: rule.portal === true } : {}) }] as const];
    });
    sendJson(r, 200, { mode, handles: Object.fromEntries(rules), ...(fillDays === null ? {} : { fillDays }) });
  });
  door("textsBatch", (b, r) => {
    const { refuse, tooBigOver, tooBigGuids, pending } = state.texts;
    const items = Array.isArray(b.items) ? (b.items as Array<{ guid?: unknown }>) : [];
    const tooBig = (tooBigOver !== null && items.length > tooBigOver) || items.some((item) => tooBigGuids.includes(String(item.guid)));
    const refusal = refuse !== null ? REFUSALS[refuse] : tooBig ? REFUSALS.too_big : undefined;
    if (refusal) return sendJson(r, refusal[0], refusal[1]);
    sendJson(r, 200, { ok: true, recorded: countOf(b.items), duplicates: 0, skipped: 0, jobsStarted: 0, pending });
  });
  door("textsChanges", (b, r) => {
    const { changesPending, changesRefuse, changesRefuseGuids } = state.texts;
    const changes: unknown[] = Array.isArray(b.changes) ? b.changes : [];
    const badGuid = changes.some((c) => changesRefuseGuids.includes(String((c as { guid?: unknown }).guid)));
    const refusal = changesRefuse !== null ? REFUSALS[changesRefuse] : badGuid ? REFUSALS.bad_input : undefined;
    if (refusal) return sendJson(r, refusal[0], refusal[1]);
    sendJson(r, 200, { ok: true, applied: countOf(b.changes), unknown: 0, skipped: 0, pending: changesPending });
  });
  door("contactsSync", (b, r) => {
    const { mode, ruleAt, outcomes, sweep, pending, refuseIds, refuseWord } = state.contacts;
    const cards = Array.isArray(b.cards) ? (b.cards as Array<{ id?: unknown }>).map((card) => String(card.id)) : [];
    const refusal = cards.some((id) => refuseIds.includes(id)) ? REFUSALS[refuseWord] : undefined;
    if (refusal) return sendJson(r, refusal[0], refusal[1]);
    const answered = Object.fromEntries(cards.map((id) => [id, Object.hasOwn(outcomes, id) ? outcomes[id] : "created"]));
    sendJson(r, 200, { ok: true, mode, ruleAt, cards: answered, sweep, pending });
  });
  door("map", (b, r) => sendJson(r, 200, { ok: true, stored: countOf(b.entries) }));
  door("textOptOuts", (b, r) => {
    const handles = Array.isArray(b.handles) ? b.handles.filter((h): h is string => typeof h === "string") : [];
    sendJson(r, 200, { ok: true, optedOut: Object.fromEntries(handles.map((h) => [h, null])) });
  });
  const doubleTovik: DoubleTovik = {
    tenant,
    memberId,
    authorityVersion: 1,
    connectionId,
    computerId: randomUUID(),
    url: double.url(TOVIK_TEXTS.path),
  };
  // The frame asked alone; the headers for one body, signed for the firm over its SHA-256 and the
  // principal asked, or the frame again as stale when the principal asked is no longer the one.
  door("tovikSign", (b, r, device) => {
    const setting = state.tovik.get(device.deviceId) ?? doubleTovik;
    if ("reason" in setting) return sendJson(r, 200, { ok: false, reason: setting.reason });
    const now = Math.floor(serverNow() / 1000);
    const frame = {
      url: setting.url,
      contract: TOVIK_TEXTS.contract,
      audience: TOVIK_TEXTS.audience,
      tenant: setting.tenant,
      environment: "production",
      principal: { member_id: setting.memberId, authority_version: setting.authorityVersion },
      resource: {
        connection_id: setting.connectionId,
        selection: { id: "whole_crm", revision: 0 },
        provider_account: `device:${setting.computerId}`,
      },
      now,
    };
    if (b.bodySha256 === undefined) return sendJson(r, 200, { ok: true, frame });
    const { bodySha256, clientKey, memberId: asked, authorityVersion } = b;
    if (typeof bodySha256 !== "string" || !/^[0-9a-f]{64}$/.test(bodySha256) || typeof clientKey !== "string" || !TOVIK_HEADER_FORMS["x-holvane-client-key"].test(clientKey)) {
      return sendJson(r, 400, { error: "bad_input" });
    }
    if (asked !== setting.memberId || authorityVersion !== setting.authorityVersion) return sendJson(r, 200, { ok: false, reason: "stale", frame });
    const timestamp = String(now);
    const version = String(setting.authorityVersion);
    sendJson(r, 200, {
      ok: true,
      frame,
      headers: {
        "x-holvane-key-id": TOVIK_FIRM_KEY_ID,
        "x-holvane-timestamp": timestamp,
        "x-holvane-client-key": clientKey,
        "x-holvane-member-id": setting.memberId,
        "x-holvane-authority-version": version,
        "x-holvane-signature": firmSignature(bodySha256, timestamp, clientKey, setting.memberId, version),
      },
    });
  });

  return {
    state,
    commandKey,
    enrol(device) {
      publicKeyFromRaw(device.publicKey);
      state.devices.set(device.deviceId, { ...device });
    },
    queue(envelope, claimEpoch = 1) {
      const text = canonicalJson(envelope);
      const sig = signBytes(privateKey, Buffer.from(COMMAND_SIGN_PREFIX + text, "utf8"));
      const command = { envelope: text, sig, keyId: DOUBLE_COMMAND_KEY_ID, claimEpoch };
      state.commands.push(command);
      wakeAll();
      return command;
    },
    requeue(command) {
      state.commands.push(command);
      wakeAll();
    },
    stopAll() {
      state.stopEpoch += 1;
      wakeAll();
      return state.stopEpoch;
    },
    lower(level) {
      state.lowerTo = level;
      wakeAll();
    },
    dropClaims() {
      const held = [...heldClaims];
      heldClaims.clear();
      for (const response of held) response.socket?.destroy();
      return held.length;
    },
    heldClaims: () => heldClaims.size,
    holding: () =>
      new Promise<void>((resolve) => {
        if (wakeClaims.length > 0) resolve();
        else holders.push(resolve);
      }),
    arrived: (count) =>
      new Promise<void>((resolve) => {
        if (state.received.length >= count) resolve();
        else arrivals.push({ count, resolve });
      }),
  };
}
