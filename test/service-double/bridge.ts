// The cloud side of sessions on the double: the bridge a device's gate speaks to through the
// double's relay. Each session the test takes has its own material at the relay-token door (the
// double's home, an attachment the test may raise, a stream key per attachment, an egress floor),
// or a stop word, a wait or a malformed answer on demand. Each attachment's first dial makes the
// service's end of its stream, the app's own stream module run as side "service" and signed with
// the home's key; that end answers the gate's hello, renews the lease at the pace the test sets,
// sends the bridge's requests and keeps everything the gate says. Given the fill copy's service
// end, it reads the device's fill keys and seals values and cookie bundles to them as the service does.
import { createPublicKey, randomBytes, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../../src/main/agent-browser/key-pairs";
import type { Lane } from "../../src/main/agent-browser/cdp-gate/protocol";
import type * as DeviceFill from "../../src/main/agent-browser/capture/copies/device-fill.mjs";
import { createDbsStream, type DbsStream } from "../../src/main/agent-browser/stream/dbs-stream";
import type { DeviceRoutes, RelayGrant, ScriptedAnswer } from "./device-routes";
import { pairSocket, type RelayConnection, type RelayTimers, serveSocketRoute } from "./relay";
import type { ServiceDouble } from "./server";

/** A message the gate sent, as the bridge reads it. */
export type Heard = Record<string, unknown> & { t: string };

export interface HeardMessage {
  lane: "control" | "cdp";
  message: Heard;
}

/** A lease of `ms` sent at the handshake and again every `everyMs`. */
export interface LeasePace {
  ms: number;
  everyMs: number;
}

/** What the relay-token door answers a session: its material, a stop word, a wait or a malformed grant. */
export type DoorMode = "material" | "device" | "not_admitted" | "ended" | "session" | "wait" | "malformed";

const REFUSALS: Record<Exclude<DoorMode, "material">, ScriptedAnswer> = {
  device: { status: 401, body: { error: "device" } },
  not_admitted: { status: 403, body: { error: "not_admitted" } },
  ended: { status: 409, body: { error: "not_live" } },
  session: { status: 404, body: { error: "session" } },
  wait: { status: 503, body: { error: "busy" }, retryAfter: "1" },
  malformed: { status: 200, body: { token: "relay.x", home: "double", attachment: -1 } },
};

export interface CloudSessionOptions {
  /** The first attachment the door grants; 1 when not given. */
  attachment?: number;
  /** The home the door names; the bridge's own when not given. */
  home?: string;
  /** The egress policy the door's material carries; open when not given. */
  floor?: unknown;
  /** The policy `hello_ack` carries; open when not given. */
  egress?: unknown;
  /** Whether the bridge answers the gate's hello; true when not given. */
  ack?: boolean;
  /** The lease's pace from the handshake on; none (the handshake's own lease) when not given. */
  lease?: LeasePace | null;
}

/** The fill copy's service end, handed in by the test (only a test loads a copy). */
export type ServiceFill = Pick<typeof DeviceFill, "readFillKey" | "sealFillValue" | "sealCookies">;

export type FillKeyRead = ReturnType<ServiceFill["readFillKey"]>;

/** The service's end of one attachment's stream. */
export interface ServiceEnd {
  readonly attachment: number;
  readonly stream: DbsStream;
  /** The device sockets this attachment took, oldest first. */
  readonly connections: readonly RelayConnection[];
  /** Everything the gate sent on this stream, in order. */
  readonly heard: readonly HeardMessage[];
  /** The bulk messages the gate sent, in order, each tagged with the request it answers. */
  readonly bulk: ReadonlyArray<{ id: number; bytes: Buffer }>;
  /** The messages of one type, in order. */
  all(t: string): Heard[];
  /** The first message of that type ("*": any) matching `where`, once it came. */
  next(t: string, where?: (message: Heard) => boolean): Promise<Heard>;
  /** Sends a message as it stands. */
  send(lane: "control" | "cdp", message: object): void;
  /** Sends a request under the next id and answers the gate's answer to it. */
  request(lane: "control" | "cdp", message: object): Promise<Heard>;
  /** `tab.open`; answers the new tab's id, or throws with the refusal's word. */
  openTab(): Promise<string>;
  /** `session.attach` on a tab (or one of its announced frames); answers the bridge session's id. */
  attach(tab: string, target?: string): Promise<string>;
  /** One `cdp.send`; answers its `cdp.result` or `cdp.error`. */
  command(session: string, method: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): Promise<Heard>;
  /** `control` with the next epoch. */
  control(holder: "agent" | "person"): Promise<Heard>;
  /** One `lease` of this attachment. */
  lease(ms: number): Promise<Heard>;
  /** Renews the lease at a pace from now on, or stops renewing. */
  pace(lease: LeasePace | null): void;
  /** One `download.read`: its bulk message's bytes, or the gate's error answer. */
  read(guid: string, offset: number, length: number): Promise<Buffer | Heard>;
  /** `release` of this attachment; answers `released` once the pages are gone. */
  release(why?: string): Promise<Heard>;
  /** Ends the stream from the service's side, as the service does when it is done. */
  end(): void;
  /** Answers the gate's hello now: the handshake a session taken with `ack` false held back. */
  ack(): void;
  /** The last `signin.fill_key` heard, read under the device record's key; null before any. */
  fillKey(): FillKeyRead | null;
  /** The `signin.fill` with `value` sealed to the last fill key under the home's sign key; throws without a sound key. */
  sealFill(message: Record<string, unknown>, value: string | Uint8Array): Record<string, unknown>;
  /** The `signin.cookies` with the bundle (its JSON, or the cookies themselves) sealed the same way. */
  sealCookies(message: Record<string, unknown>, cookies: Uint8Array | readonly unknown[]): Record<string, unknown>;
}

export interface CloudSession {
  readonly sessionId: string;
  /** The attachment the door grants now. */
  readonly attachment: number;
  /** Grants a higher attachment from now on (or the one given), under a stream key of its own. */
  raise(to?: number): number;
  /** What the door answers this session from now on. */
  door: DoorMode;
  /** How many times the door was asked for this session. */
  readonly doorAsks: number;
  /** The service's end of an attachment (the current one when not given), once its first dial came. */
  end(attachment?: number): Promise<ServiceEnd>;
  /** The service's end of an attachment if it was made. */
  endNow(attachment?: number): ServiceEnd | undefined;
  /** Drops the device's current socket without a closing handshake; answers whether there was one. */
  dropSocket(): boolean;
}

export interface Bridge {
  readonly home: string;
  /** The pinned form of the home's sign key. */
  readonly signKey: { id: string; key: string };
  /** A "service-keys.json" value that pins the home's sign key. */
  serviceKeys(): Record<string, unknown>;
  /** Takes a session: the door grants its material and the relay serves its route. */
  session(sessionId: string, options?: CloudSessionOptions): CloudSession;
  /** Ends every stream, drops every socket and leaves the door as it was. */
  close(): void;
}

export interface BridgeOptions {
  /** The home's id; "double" when not given. */
  home?: string;
  /** The home's Ed25519 signing key; a fresh one when not given. */
  signingKey?: KeyObject;
  timers?: RelayTimers;
  /** The fill copy's service end; without it the ends read no fill key and seal nothing. */
  fill?: ServiceFill;
}

const OPEN = { mode: "open" } as const;
const SESSION_PATH = /^\/v1\/device\/([^/]+)$/;

/** Installs the bridge on a double whose device routes grant its tokens. */
export function installBridge(double: ServiceDouble, routes: DeviceRoutes, options: BridgeOptions = {}): Bridge {
  const home = options.home ?? "double";
  const signingKey = options.signingKey ?? freshKeyPair("ed25519").privateKey;
  const signKey = { id: `${home}-1`, key: String(createPublicKey(signingKey).export({ format: "jwk" }).x) };
  const { state } = routes;
  const sessions = new Map<string, ReturnType<typeof makeSession>>();
  const before = state.relayDoor;
  const fillCopy = (): ServiceFill => {
    if (!options.fill) throw new Error("the bridge was given no fill copy");
    return options.fill;
  };

  state.relayDoor = (sessionId, device) => {
    const held = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!held) return before?.(sessionId, device);
    return held.doorAnswer(device.deviceId);
  };

  function makeSession(sessionId: string, given: CloudSessionOptions) {
    let attachment = given.attachment ?? 1;
    const keys = new Map<number, string>();
    const ends = new Map<number, ServiceEnd>();
    const sockets = new Map<number, RelayConnection[]>();
    const waiting = new Map<number, Array<(end: ServiceEnd) => void>>();
    let doorAsks = 0;
    let current: RelayConnection | undefined;
    const keyOf = (at: number): string => {
      let key = keys.get(at);
      if (!key) keys.set(at, (key = randomBytes(32).toString("base64url")));
      return key;
    };

    const cloud: CloudSession = {
      sessionId,
      get attachment() {
        return attachment;
      },
      raise(to) {
        attachment = to ?? attachment + 1;
        return attachment;
      },
      door: "material",
      get doorAsks() {
        return doorAsks;
      },
      end(at = attachment) {
        const made = ends.get(at);
        if (made) return Promise.resolve(made);
        return new Promise((resolve) => waiting.set(at, [...(waiting.get(at) ?? []), resolve]));
      },
      endNow: (at = attachment) => ends.get(at),
      dropSocket() {
        if (!current) return false;
        current.terminate();
        current = undefined;
        return true;
      },
    };

    return {
      cloud,
      doorAnswer(deviceId: string): ScriptedAnswer {
        doorAsks += 1;
        if (cloud.door !== "material") return REFUSALS[cloud.door];
        const token = `relay.${randomBytes(24).toString("base64url")}`;
        state.relayTokens.add(token);
        state.relayGrants.set(token, { session: sessionId, attachment, deviceId });
        const body = {
          token,
          home: given.home ?? home,
          attachment,
          streamKey: keyOf(attachment),
          expiresAt: Date.now() + 60_000,
          egress: given.floor ?? OPEN,
        };
        return { status: 200, body };
      },
      /** The service's end the grant's dial pairs with; made at the attachment's first dial. */
      endFor(grant: RelayGrant): ServiceEnd | undefined {
        const made = ends.get(grant.attachment);
        if (made) return made;
        const device = state.devices.get(grant.deviceId);
        if (!device) return undefined;
        const end = makeEnd(
          {
            session: sessionId,
            attachment: grant.attachment,
            org: device.orgId,
            member: device.memberId,
            device: device.deviceId,
            key: keyOf(grant.attachment),
            deviceKey: device.publicKey,
          },
          given,
        );
        ends.set(grant.attachment, end.face);
        sockets.set(grant.attachment, end.connections);
        for (const resolve of waiting.get(grant.attachment) ?? []) resolve(end.face);
        waiting.delete(grant.attachment);
        return end.face;
      },
      took(attachmentOf: number, connection: RelayConnection) {
        sockets.get(attachmentOf)?.push(connection);
        current = connection;
      },
      close() {
        for (const end of ends.values()) end.end();
        current?.terminate();
      },
    };
  }

  function makeEnd(
    names: { session: string; attachment: number; org: string; member: string; device: string; key: string; deviceKey: string },
    given: CloudSessionOptions,
  ) {
    const heard: HeardMessage[] = [];
    const bulk: Array<{ id: number; bytes: Buffer }> = [];
    const bulkWaits = new Map<number, (bytes: Buffer) => void>();
    const connections: RelayConnection[] = [];
    const waits: Array<{ test: (message: Heard) => boolean; resolve: (message: Heard) => void }> = [];
    let nextId = 1;
    let epoch = 0;
    let pacer: ReturnType<typeof setInterval> | undefined;
    let pace: LeasePace | null = given.lease ?? null;
    let ready = false;

    const stream = createDbsStream({
      side: "service",
      session: names.session,
      attachment: names.attachment,
      org: names.org,
      member: names.member,
      device: names.device,
      key: names.key,
      privateKey: signingKey,
      peerPublicKey: names.deviceKey,
      onMessage: (lane: Lane, message: unknown) => {
        if (lane === "bulk") {
          const { id, bytes } = message as { id: number; bytes: Buffer };
          bulk.push({ id, bytes });
          bulkWaits.get(id)?.(bytes);
          bulkWaits.delete(id);
          return;
        }
        if (typeof message !== "object" || message === null) return;
        const kept = message as Heard;
        heard.push({ lane, message: kept });
        for (const wait of [...waits]) {
          if (!wait.test(kept)) continue;
          waits.splice(waits.indexOf(wait), 1);
          wait.resolve(kept);
        }
        if (kept.t === "hello" && given.ack !== false) helloAck();
      },
      onDead: () => stopPacing(),
    });

    function helloAck(): void {
      face.send("cdp", { t: "hello_ack", bridge: 1, accepted: [1], egress: given.egress ?? OPEN, layout: { width: 1280, height: 800 } });
      ready = true;
      renew();
    }

    function stopPacing(): void {
      if (pacer !== undefined) clearInterval(pacer);
      pacer = undefined;
    }

    function renew(): void {
      stopPacing();
      if (!pace || !ready || stream.state() === "dead") return;
      const { ms, everyMs } = pace;
      const once = () => face.send("control", { t: "lease", id: nextId++, attachment: names.attachment, ms });
      once();
      pacer = setInterval(once, everyMs);
      pacer.unref();
    }

    const answerTo = (id: number): Promise<Heard> => face.next("*", (message) => message.id === id);

    const face: ServiceEnd = {
      attachment: names.attachment,
      stream,
      connections,
      heard,
      bulk,
      all: (t) => heard.filter(({ message }) => message.t === t).map(({ message }) => message),
      next(t, where) {
        const test = (message: Heard) => (t === "*" || message.t === t) && (!where || where(message));
        const found = heard.find(({ message }) => test(message));
        if (found) return Promise.resolve(found.message);
        return new Promise((resolve) => waits.push({ test, resolve }));
      },
      send: (lane, message) => void stream.send(lane, message),
      request(lane, message) {
        const id = nextId++;
        const answer = answerTo(id);
        stream.send(lane, { ...message, id });
        return answer;
      },
      async openTab() {
        const answer = await face.request("cdp", { t: "tab.open" });
        const tab = (answer.tab as { id?: unknown } | undefined)?.id;
        if (typeof tab !== "string") throw new Error(`tab.open: ${String(answer.code)}`);
        return tab;
      },
      async attach(tab, target) {
        const answer = await face.request("cdp", { t: "session.attach", tab, ...(target ? { target } : {}) });
        if (typeof answer.session !== "string") throw new Error(`session.attach: ${String(answer.code)}`);
        return answer.session;
      },
      command: (session, method, params, extra = {}) =>
        face.request("cdp", { t: "cdp.send", session, method, ...(params ? { params } : {}), ...extra }),
      control: (holder) => face.request("control", { t: "control", holder, epoch: epoch++ }),
      lease: (ms) => face.request("control", { t: "lease", attachment: names.attachment, ms }),
      pace(next) {
        pace = next;
        if (next) renew();
        else stopPacing();
      },
      read(guid, offset, length) {
        const id = nextId++;
        const bytes = new Promise<Buffer>((resolve) => bulkWaits.set(id, resolve));
        const answer = answerTo(id);
        stream.send("cdp", { t: "download.read", id, guid, offset, length });
        return Promise.race([bytes, answer]);
      },
      release: (why = "drain") => face.request("control", { t: "release", attachment: names.attachment, why }),
      end() {
        stopPacing();
        stream.close();
      },
      ack: () => helloAck(),
      fillKey() {
        const last = face.all("signin.fill_key").at(-1);
        return last ? fillCopy().readFillKey(last, names.session, names.attachment, names.deviceKey) : null;
      },
      sealFill: (message, value) => sealed(message, typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value), "value"),
      sealCookies: (message, cookies) =>
        sealed(message, cookies instanceof Uint8Array ? Buffer.from(cookies) : Buffer.from(JSON.stringify(cookies), "utf8"), "cookies"),
    };

    // Seals a copy of the bytes to the device's last sound fill key, then wipes the copy.
    function sealed(message: Record<string, unknown>, bytes: Buffer, kind: "value" | "cookies"): Record<string, unknown> {
      const read = face.fillKey();
      if (!read?.ok) throw new Error(`no sound fill key: ${read ? read.why : "none heard"}`);
      const copy = fillCopy();
      try {
        const seal = kind === "value" ? copy.sealFillValue : copy.sealCookies;
        return { ...message, sealed: seal(names.session, message, bytes, read.e, signingKey, freshKeyPair("x25519")) };
      } finally {
        bytes.fill(0);
      }
    }
    return { face, connections };
  }

  const route = serveSocketRoute<RelayConnection>(
    double,
    (pathname) => sessions.has(SESSION_PATH.exec(pathname)?.[1] ?? ""),
    state.relayTokens,
    "relay",
    (ws, tcp, request, bearer) => {
      const sessionId = SESSION_PATH.exec(new URL(request.url ?? "/", double.origin).pathname)?.[1] ?? "";
      const held = sessions.get(sessionId);
      const grant = state.relayGrants.get(bearer);
      if (!held || !grant || grant.session !== sessionId) {
        ws.close(4004, "revoked");
        return undefined;
      }
      // A dial for an attachment the service has moved past is refused as stale.
      if (grant.attachment < held.cloud.attachment) {
        ws.close(4008, "stale_attachment");
        return undefined;
      }
      const end = held.endFor(grant);
      const connection = pairSocket(end?.stream, ws, tcp, request, options.timers);
      held.took(grant.attachment, connection);
      return connection;
    },
  );

  return {
    home,
    signKey,
    serviceKeys: () => ({ [home]: { sign: [signKey] } }),
    session(sessionId, given = {}) {
      const made = makeSession(sessionId, given);
      sessions.set(sessionId, made);
      return made.cloud;
    },
    close() {
      for (const held of sessions.values()) held.close();
      sessions.clear();
      route.close();
      state.relayDoor = before;
    },
  };
}
