// One dbs/2 connection made end to end by both sides, with real keys, for tests
// that need frames to travel between a device and a service.

import { type KeyObject, randomBytes } from "node:crypto";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import {
  type ConnectionKeys,
  type Side,
  ephemeralKey,
  makeConnectionKeys,
  makeHello,
  readHello,
} from "../src/main/agent-browser/stream/dbs-stream";

export interface DbsConnection {
  session: string;
  attachment: number;
  device: ConnectionKeys;
  service: ConnectionKeys;
  deviceKey: KeyObject;
  serviceKey: KeyObject;
  deviceHello: string;
  serviceHello: string;
}

const DBS_NAMES = { org: "org_7", member: "mem_7", device: "dev_7" } as const;

export interface ConnectOptions {
  session?: string;
  attachment?: number;
  /** What the path between the sides makes of a hello on its way; unchanged by default. */
  path?: (hello: string, from: Side) => string;
}

/** Runs both hellos and derives both sides' keys for one fresh connection. */
export function connectDbs(options: ConnectOptions = {}): DbsConnection {
  const { session = "0b7c6a2e-1d4f-4a6b-9c8d-7e6f5a4b3c2d", attachment = 1, path = (hello) => hello } = options;
  const deviceKey = freshKeyPair("ed25519").privateKey;
  const serviceKey = freshKeyPair("ed25519").privateKey;
  const sessionKey = randomBytes(32).toString("base64url");
  const side = (own: Side, key: KeyObject) => {
    const ephemeral = ephemeralKey();
    const r = randomBytes(16);
    return { own, ephemeral, r, hello: makeHello(own, session, attachment, r, ephemeral.x, key) };
  };
  const d = side("device", deviceKey);
  const s = side("service", serviceKey);
  const keys = (me: typeof d, peer: typeof d, peerKey: KeyObject) => {
    const heard = path(peer.hello, peer.own);
    return makeConnectionKeys({
      side: me.own,
      ...DBS_NAMES,
      session,
      attachment,
      sessionKey,
      ephemeral: me.ephemeral.privateKey,
      ownRandom: me.r,
      ownHello: me.hello,
      peer: readHello(heard, peer.own, session, attachment, peerKey),
      peerHello: heard,
    });
  };
  return {
    session,
    attachment,
    device: keys(d, s, serviceKey),
    service: keys(s, d, deviceKey),
    deviceKey,
    serviceKey,
    deviceHello: d.hello,
    serviceHello: s.hello,
  };
}
