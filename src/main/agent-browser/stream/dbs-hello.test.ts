import { createSecretKey, randomBytes, sign, type KeyObject } from "node:crypto";
// eslint-disable-next-line no-restricted-imports -- the P-256 key is encoded by its own job, never exported after
import { generateKeyPairSync } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { describe, expect, it } from "vitest";
import { expectRefused, refusal } from "../../../../test/stream-refusal";
import { connectDbs } from "../../../../test/dbs-connection";
import {
  type ConnectionKeys,
  LANE,
  StreamError,
  decodeBody,
  deriveConnectionKeys,
  ed25519PrivateKey,
  ed25519PublicKey,
  encodeBody,
  encodeMessage,
  ephemeralKey,
  frameContext,
  helloBind,
  helloSigningBytes,
  makeConnectionKeys,
  makeHello,
  makeResume,
  openFrame,
  readHello,
  readResume,
  readResumeFrame,
  readWholeMessage,
  sealFrame,
  sealResumeFrame,
  sessionKeyBytes,
  sharedSecret,
  x25519PrivateKey,
} from "./dbs-stream";

const hex = (text: string) => Buffer.from(text, "hex");
const b64u = (text: string) => hex(text).toString("base64url");
const ed25519 = () => freshKeyPair("ed25519").privateKey;

describe("key forms", () => {
  const device = freshKeyPair("ed25519");
  const jwk = device.privateKey.export({ format: "jwk" });
  const x25519 = freshKeyPair("x25519");

  it.each([
    ["32 bytes", randomBytes(32)],
    ["43 base64url characters", randomBytes(32).toString("base64url")],
  ])("takes a stream key of %s", (_name, key) => {
    expect(sessionKeyBytes(key)).toHaveLength(32);
  });

  it.each([
    ["31 bytes", randomBytes(31)],
    ["33 bytes", randomBytes(33)],
    ["padded base64url", `${randomBytes(32).toString("base64url")}=`],
    ["standard base64 of 32 bytes", "+".repeat(43)],
    ["a number", 32],
  ])("refuses a stream key of %s", (_name, key) => {
    expectRefused(() => sessionKeyBytes(key), "protocol", "the session key is not 32 bytes");
  });

  const signsAs = (key: KeyObject) => {
    const signature = sign(null, Buffer.from("m"), key);
    return signature.equals(sign(null, Buffer.from("m"), device.privateKey));
  };

  it.each([
    ["a key object", device.privateKey],
    ["a JSON Web Key", jwk],
    ["PEM text", device.privateKey.export({ format: "pem", type: "pkcs8" })],
  ])("takes an own Ed25519 key as %s", (_name, input) => {
    expect(signsAs(ed25519PrivateKey(input))).toBe(true);
  });

  it.each([
    ["a public key", device.publicKey],
    ["an X25519 key", x25519.privateKey],
    ["a JSON Web Key without d", { kty: "OKP", crv: "Ed25519", x: jwk.x }],
    ["a JSON Web Key of X25519", x25519.privateKey.export({ format: "jwk" })],
    ["PEM of a P-256 key", generateKeyPairSync("ec", { namedCurve: "P-256", publicKeyEncoding: { format: "pem", type: "spki" }, privateKeyEncoding: { format: "pem", type: "pkcs8" } }).privateKey],
    ["raw text", jwk.d],
  ])("refuses an own key that is %s", (_name, input) => {
    expectRefused(() => ed25519PrivateKey(input), "protocol", "not an Ed25519 private key");
  });

  it("fails with the platform's error on unreadable PEM", () => {
    const pem = "-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n";
    expect(() => ed25519PrivateKey(pem)).toThrow();
    expect(() => ed25519PrivateKey(pem)).not.toThrow(StreamError);
  });

  it.each([
    ["a public key object", device.publicKey],
    ["a private key object", device.privateKey],
    ["the 43-character raw key", jwk.x],
    ["a JSON Web Key, of which only kty, crv and x are read", { ...jwk, d: "ignored", use: "enc" }],
    ["PEM text", device.publicKey.export({ format: "pem", type: "spki" })],
  ])("takes a peer key as %s", (_name, input) => {
    expect(ed25519PublicKey(input).export({ format: "jwk" }).x).toBe(jwk.x);
  });

  it.each([
    ["an X25519 public key", x25519.publicKey],
    ["42 characters", jwk.x!.slice(1)],
    ["a JSON Web Key of another curve", { kty: "OKP", crv: "X25519", x: jwk.x }],
    ["a secret key", createSecretKey(randomBytes(32))],
  ])("refuses a peer key that is %s", (_name, input) => {
    expectRefused(() => ed25519PublicKey(input), "protocol", "not an Ed25519 public key");
  });

  it("takes an ephemeral's key as a key object or a JSON Web Key, and nothing of Ed25519", () => {
    for (const input of [x25519.privateKey, x25519.privateKey.export({ format: "jwk" })]) {
      expect(x25519PrivateKey(input).asymmetricKeyType).toBe("x25519");
    }
    for (const input of [device.privateKey, jwk, x25519.publicKey]) {
      expectRefused(() => x25519PrivateKey(input), "protocol", "not an X25519 private key");
    }
  });
});

// RFC 8032's first two Ed25519 keys and RFC 7748's X25519 pair as the ephemerals,
// so that the shared secret is the RFC's own.
const VECTOR = {
  deviceKey: { kty: "OKP", crv: "Ed25519", d: b64u("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60"), x: b64u("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a") },
  serviceKey: { kty: "OKP", crv: "Ed25519", d: b64u("4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb"), x: b64u("3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c") },
  deviceEphemeral: { kty: "OKP", crv: "X25519", d: b64u("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a"), x: b64u("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a") },
  serviceEphemeral: { kty: "OKP", crv: "X25519", d: b64u("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb"), x: b64u("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f") },
  sharedSecret: "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
  streamKey: Buffer.from(Array.from({ length: 32 }, (_, i) => i)),
  rDevice: Buffer.from(Array.from({ length: 16 }, (_, i) => 0xa0 + i)),
  rService: Buffer.from(Array.from({ length: 16 }, (_, i) => 0xb0 + i)),
  session: "6f1c2a9e-3b4d-4c5e-8f70-112233445566",
  attachment: 3,
  deviceHello:
    '{"v":2,"side":"device","session":"6f1c2a9e-3b4d-4c5e-8f70-112233445566","attachment":3,"r":"oKGio6SlpqeoqaqrrK2urw","x":"hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo","sig":"JeOYu-OzD2Sc4fD8YJQhU00Pe8tjFa0Kwg3Dv6pvmLotrrGW-53wuhQ4qH6K4xEwgyVbdYS-DZQgR2OoNtqdBw"}',
  serviceHello:
    '{"v":2,"side":"service","session":"6f1c2a9e-3b4d-4c5e-8f70-112233445566","attachment":3,"r":"sLGys7S1tre4ubq7vL2-vw","x":"3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08","sig":"6EiweUTNE8W0hfUA2-eNc11OD41x_AiZmYSQna9HCEqz8PTtXlv9-CyXNEfsgzQSvmgPUgFWgJFBGTp88WHFDQ"}',
  bind: "4232206b2cf60ead208467df20689b54565e594c264407461b0056cf07d61ac2",
  deviceToService: "5d41daf84a08bfe7dad845ec418d3c1b94c81a6f7da1811ba0180e981e095fc1",
  serviceToDevice: "ae9f5c688a68ad8f4fd4b1d9cc7624eee365e0522ca211ff18c94df61e3b7faf",
  deviceContext:
    "holvane-device-browser|dbs/2|org_1|mem_1|dev_1|6f1c2a9e-3b4d-4c5e-8f70-112233445566|device|3|oKGio6SlpqeoqaqrrK2urw|sLGys7S1tre4ubq7vL2-vw",
  deviceResumeFrame:
    "02000000000000000000004ae761074c7e1a7d1e76b0b3ffca7118490446e8d77a08a24ab9b184752fb67735ad42a3e83b28c8afb6185d4e06771cf71222f641e56162838ae21c33360ad759505bcb327c0a915a5688ee239b80460675af9608978f6e204703f4cd0a59872c233f1917036c3086dab4928be2e5ad4a88bf255502ae6a78cdf45b092258de0c0fe8476621bafc791ec46e6170f444de3c66a9c6bca25e28838f5ba24ba89188082b8ddccdf933d5135f528659752a9e7e4ff08394b97dd7d6cd9ce5f097e49bae",
  // The device's first message after its resume frame: cdp, seq 1, counter 1.
  deviceMessage: '{"t":"cdp.result","id":1,"result":{}}',
  deviceMessageFrame:
    "0201000000000000000001238efd2ab6727ead3165f64cfb3a84f12dfcc61a922d03afa13ff1bafdee02bf217ef5f3530d5ff46fac8fb41f9ac52b2403df2617b2ceda123bde7b2a6b51dc62671f198d2817f34da91e5ff6a6153870994524bb",
};

describe("fixed vectors", () => {
  const v = VECTOR;
  const names = ["org_1", "mem_1", "dev_1"] as const;

  it("makes the same hellos, bind, keys and frames from the given ephemerals and randoms", () => {
    expect(makeHello("device", v.session, v.attachment, v.rDevice, v.deviceEphemeral.x, v.deviceKey)).toBe(v.deviceHello);
    expect(makeHello("service", v.session, v.attachment, v.rService, v.serviceEphemeral.x, v.serviceKey)).toBe(v.serviceHello);
    expect(sharedSecret(v.deviceEphemeral, v.serviceEphemeral.x).toString("hex")).toBe(v.sharedSecret);
    expect(sharedSecret(v.serviceEphemeral, Buffer.from(v.deviceEphemeral.x, "base64url")).toString("hex")).toBe(v.sharedSecret);
    expect(helloBind(v.deviceHello, v.serviceHello).toString("hex")).toBe(v.bind);
    const keys = deriveConnectionKeys(v.streamKey, v.rDevice, v.rService, hex(v.bind), hex(v.sharedSecret));
    expect(keys.deviceToService.toString("hex")).toBe(v.deviceToService);
    expect(keys.serviceToDevice.toString("hex")).toBe(v.serviceToDevice);
    expect(frameContext(...names, v.session, "device", v.attachment, v.rDevice, v.rService)).toBe(v.deviceContext);
  });

  it("opens the pinned device frames on the service side", () => {
    const service = makeConnectionKeys({
      side: "service",
      org: names[0],
      member: names[1],
      device: names[2],
      session: v.session,
      attachment: v.attachment,
      sessionKey: v.streamKey.toString("base64url"),
      ephemeral: v.serviceEphemeral,
      ownRandom: v.rService,
      ownHello: v.serviceHello,
      peer: readHello(v.deviceHello, "device", v.session, v.attachment, v.deviceKey.x),
      peerHello: v.deviceHello,
    });
    expect(service.openKey.toString("hex")).toBe(v.deviceToService);
    expect(service.openContext).toBe(v.deviceContext);
    expect(readResumeFrame(service, hex(v.deviceResumeFrame), v.deviceKey.x)).toEqual([0, 0, 0]);
    const opened = openFrame(service.openKey, hex(v.deviceMessageFrame), 1, service.openContext);
    expect(opened.lane).toBe(LANE.cdp);
    expect(decodeBody(opened.body)).toEqual({ seq: 1, acks: [0, 0, 0], payload: Buffer.from(v.deviceMessage) });
  });
});

describe("a connection made end to end", () => {
  it("gives each side the other's keys and contexts, and frames open both ways", () => {
    const c = connectDbs();
    expect(c.device.sealKey).toEqual(c.service.openKey);
    expect(c.service.sealKey).toEqual(c.device.openKey);
    expect(c.device.sealKey).not.toEqual(c.device.openKey);
    expect([c.device.rDevice, c.device.rService]).toEqual([c.service.rDevice, c.service.rService]);
    expect(c.device.sealContext).toBe(c.service.openContext);
    expect(c.device.sealContext).toContain(`|${c.session}|device|1|`);

    expect(readResumeFrame(c.service, sealResumeFrame(c.device, [3, 9, 0], c.deviceKey), c.deviceKey)).toEqual([3, 9, 0]);
    expect(readResumeFrame(c.device, sealResumeFrame(c.service, [0, 0, 2], c.serviceKey), c.serviceKey)).toEqual([0, 0, 2]);

    const send = (from: ConnectionKeys, to: ConnectionKeys, counter: number, message: unknown) => {
      const [entry] = encodeMessage("cdp", message, { nextCdpId: () => 1 });
      const frame = sealFrame(from.sealKey, LANE.cdp, entry!.flags, counter, encodeBody(1, [0, 0, 0], entry!.payload), from.sealContext);
      const opened = openFrame(to.openKey, frame, counter, to.openContext);
      return readWholeMessage(opened.lane, opened.flags, decodeBody(opened.body).payload);
    };
    expect(send(c.device, c.service, 1, { t: "tab.active", id: "a" })).toEqual({ t: "tab.active", id: "a" });
    expect(send(c.service, c.device, 1, { t: "cdp.send", pad: "x".repeat(2000) })).toEqual({ t: "cdp.send", pad: "x".repeat(2000) });
    // A side never opens what it sealed itself.
    const own = sealFrame(c.device.sealKey, LANE.cdp, 0, 1, encodeBody(1, [0, 0, 0]), c.device.sealContext);
    expectRefused(() => openFrame(c.device.openKey, own, 1, c.device.openContext), "bad_frame", "tag");
  });

  it("derives new keys on every connection", () => {
    expect(connectDbs().device.sealKey).not.toEqual(connectDbs().device.sealKey);
  });
});

describe("readHello", () => {
  const session = "0e1d2c3b-4a59-4687-9786-a5b4c3d2e1f0";
  const key = ed25519();
  const other = ed25519();
  const r = randomBytes(16).toString("base64url");
  const x = ephemeralKey().x;
  const fields = { v: 2, side: "service", session, attachment: 0, r, x } as Record<string, unknown>;
  /** A hello whose signature covers its own fields, as a peer would write it. */
  const signed = (change: Record<string, unknown> = {}, signer: KeyObject = key) => {
    const hello = { ...fields, ...change };
    const bytes = helloSigningBytes(session, 0, "service", String(hello.r), String(hello.x));
    return JSON.stringify({ ...hello, sig: sign(null, bytes, signer).toString("base64url") });
  };

  it("answers the peer's random and ephemeral", () => {
    const hello = makeHello("service", session, 0, r, x, key);
    expect(readHello(hello, "service", session, 0, key)).toEqual({ r: Buffer.from(r, "base64url"), x });
  });

  it.each([
    ["text that is not JSON", "{", "protocol", "the hello is not JSON"],
    ["null", "null", "protocol", "the hello's shape"],
    ["an array", "[2]", "protocol", "the hello's shape"],
    ["a number", "2", "protocol", "the hello's shape"],
    ["version 1, whose signature is never looked at", JSON.stringify({ ...fields, v: 1, sig: "junk" }), "bad_sig", "a hello of another version"],
    ["the text version", signed({ v: "2" }), "bad_sig", "a hello of another version"],
    ["no version, with no random", JSON.stringify({ side: "service" }), "bad_sig", "a hello of another version"],
    ["a random that is no text", signed({ r: 16 }), "protocol", "the hello's shape"],
    ["no signature", JSON.stringify(fields), "protocol", "the hello's shape"],
    ["this side's own name", signed({ side: "device" }), "protocol", "the hello names another side, session or attachment"],
    ["another session", signed({ session: session.replace("0e", "0f") }), "protocol", "the hello names another side, session or attachment"],
    ["the attachment as text", signed({ attachment: "0" }), "protocol", "the hello names another side, session or attachment"],
    ["another signer", signed({}, other), "bad_sig", ""],
    ["a changed ephemeral", signed().replace(x, ephemeralKey().x), "bad_sig", ""],
    ["a signature in standard base64", signed().replace(/"sig":"([^"]*)"/, (_m, sig: string) => `"sig":"${Buffer.from(sig, "base64url").toString("base64")}"`), "bad_sig", ""],
    ["a padded random, under another signer", signed({ r: `${r}==` }, other), "bad_sig", ""],
    ["a padded random", signed({ r: `${r}==` }), "protocol", "the hello's random"],
    ["a random of 15 bytes", signed({ r: randomBytes(15).toString("base64url") }), "protocol", "the hello's random"],
    ["an ephemeral of 31 bytes", signed({ x: randomBytes(31).toString("base64url") }), "protocol", "the hello's ephemeral"],
    ["an ephemeral whose last bits are not canonical", signed({ x: `${x.slice(0, 42)}B` }), "protocol", "the hello's ephemeral"],
  ] as const)("refuses %s", (_name, text, reason, detail) => {
    expectRefused(() => readHello(text, "service", session, 0, key), reason, detail);
  });

  it.each([
    ["garbage", "not a key"],
    ["an X25519 key", freshKeyPair("x25519").publicKey],
  ])("counts a peer key that is %s as a signature that does not verify", (_name, publicKey) => {
    expectRefused(() => readHello(signed(), "service", session, 0, publicKey), "bad_sig");
  });

  it("carries nothing of the hello in the error text", () => {
    const error = refusal(() => readHello(signed({ r: `${r}==` }), "service", session, 0, key));
    const hello = JSON.parse(signed()) as { sig: string };
    for (const secret of [r, x, hello.sig, session]) expect(error.message).not.toContain(secret);
  });
});

describe("connection keys", () => {
  it("gives both ends of two fresh ephemerals one shared secret", () => {
    const [a, b] = [ephemeralKey(), ephemeralKey()];
    expect(a.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sharedSecret(a.privateKey, b.x)).toEqual(sharedSecret(b.privateKey, a.x));
  });

  it.each([
    ["32 zero bytes", Buffer.alloc(32)],
    ["a point of small order", hex("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800")],
    ["31 bytes", randomBytes(31)],
    ["text that is not canonical", `${ephemeralKey().x}=`],
  ])("takes no shared secret from a peer ephemeral of %s", (_name, peerX) => {
    expectRefused(() => sharedSecret(ephemeralKey().privateKey, peerX), "bad_key", "the peer's ephemeral gives no shared secret");
  });

  it("takes no shared secret with an own key that is no X25519 key", () => {
    expectRefused(() => sharedSecret(ed25519(), ephemeralKey().x), "bad_key", "the peer's ephemeral gives no shared secret");
  });

  const r16 = randomBytes(16);
  it.each([
    ["a stream key of 31 bytes", randomBytes(31), r16, r16, randomBytes(32), randomBytes(32), "the session key is not 32 bytes"],
    ["a shared secret of 31 bytes", randomBytes(32), r16, r16, randomBytes(32), randomBytes(31), "the shared secret is not 32 bytes"],
    ["a random of 15 bytes", randomBytes(32), randomBytes(15), randomBytes(17), randomBytes(32), randomBytes(32), "a random is not 16 bytes"],
    ["a bind of 33 bytes", randomBytes(32), r16, r16, randomBytes(33), randomBytes(32), "the bind is not 32 bytes"],
  ])("refuses %s", (_name, k, rDevice, rService, bind, shared, detail) => {
    expectRefused(() => deriveConnectionKeys(k, rDevice, rService, bind, shared), "protocol", detail);
  });

  it.each([
    ["spacing", (hello: string) => JSON.stringify(JSON.parse(hello), null, 1)],
    ["key order", (hello: string) => JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(hello) as object).reverse()))],
  ])("binds the keys to the hello texts byte for byte: other %s gives other keys", (_name, rewrite) => {
    const c = connectDbs({ path: (hello, from) => (from === "device" ? rewrite(hello) : hello) });
    // Both hellos still verify, but the two sides hold different binds and so different keys.
    expect(c.service.openKey).not.toEqual(c.device.sealKey);
    expectRefused(() => readResumeFrame(c.service, sealResumeFrame(c.device, [0, 0, 0], c.deviceKey), c.deviceKey), "bad_key");
  });
});

describe("the resume frame", () => {
  const c = connectDbs({ session: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", attachment: 4 });
  const { session, attachment } = c;
  const { rDevice, rService } = c.device;
  const seal = (lane: number, flags: number, seq: number, payload: string | Buffer, counter = 0, keys = c.device) =>
    sealFrame(keys.sealKey, lane, flags, counter, encodeBody(seq, [0, 0, 0], Buffer.from(payload)), keys.sealContext);
  const resumeText = (change: Record<string, unknown> = {}, ack: [number, number, number] = [1, 2, 3], key = c.deviceKey) =>
    JSON.stringify({ ...makeResume(session, attachment, rDevice, rService, ack, key), ...change });

  it("writes the signed payload with its keys in order, and the body head carries the same acks", () => {
    const frame = sealResumeFrame(c.device, [5, 6, 7], c.deviceKey);
    const body = decodeBody(openFrame(c.service.openKey, frame, 0, c.service.openContext).body);
    expect(body.acks).toEqual([5, 6, 7]);
    expect(body.payload.toString()).toMatch(/^\{"t":"resume","ack":\{"control":5,"cdp":6,"bulk":7\},"sig":"[A-Za-z0-9_-]{86}"\}$/);
  });

  it("reads the acks from the signed payload alone", () => {
    const frame = sealFrame(c.device.sealKey, LANE.control, 0, 0, encodeBody(0, [9, 9, 9], Buffer.from(resumeText())), c.device.sealContext);
    expect(readResumeFrame(c.service, frame, c.deviceKey)).toEqual([1, 2, 3]);
  });

  it.each([
    ["a frame sealed without the stream key", () => sealFrame(randomBytes(32), LANE.control, 0, 0, encodeBody(0, [0, 0, 0], Buffer.from(resumeText())), c.device.sealContext), "bad_key", ""],
    ["a frame at counter 1", () => seal(LANE.control, 0, 0, resumeText(), 1), "bad_key", ""],
    ["a frame with a bad version byte", () => Buffer.from([3, ...seal(LANE.control, 0, 0, resumeText()).subarray(1)]), "bad_key", ""],
    ["the service's own resume frame sent back", () => sealResumeFrame(c.service, [0, 0, 0], c.serviceKey), "bad_key", ""],
    ["a frame past 512 KiB", () => Buffer.alloc(512 * 1024 + 1, 2), "oversize", ""],
    ["a body shorter than its head", () => sealFrame(c.device.sealKey, LANE.control, 0, 0, Buffer.alloc(31), c.device.sealContext), "bad_frame", "body"],
    ["a frame on the cdp lane", () => seal(LANE.cdp, 0, 0, resumeText()), "protocol", "the first sealed frame is no resume frame"],
    ["a frame with seq 1", () => seal(LANE.control, 0, 1, resumeText()), "protocol", "the first sealed frame is no resume frame"],
    ["a frame with a flag", () => seal(LANE.control, 1, 0, resumeText()), "protocol", "the first sealed frame is no resume frame"],
    ["a pure ack", () => seal(LANE.control, 0, 0, ""), "protocol", "the resume frame is not JSON"],
    ["an end frame", () => seal(LANE.control, 0, 0, '{"t":"end","reason":"ended"}'), "protocol", "the first sealed frame is no resume frame"],
    ["a resume without its signature", () => seal(LANE.control, 0, 0, resumeText({ sig: 7 })), "protocol", "the first sealed frame is no resume frame"],
    ["a resume whose ack is a list", () => seal(LANE.control, 0, 0, resumeText({ ack: [1, 2, 3] })), "protocol", "the first sealed frame is no resume frame"],
    ...[-1, 1.5, "3", 2 ** 53, null].map(
      (cdp) => [`an ack.cdp of ${JSON.stringify(cdp)}`, () => seal(LANE.control, 0, 0, resumeText({ ack: { control: 0, cdp, bulk: 0 } })), "protocol", "the resume frame's acks"] as const,
    ),
    ["a missing ack.bulk", () => seal(LANE.control, 0, 0, resumeText({ ack: { control: 1, cdp: 2 } })), "protocol", "the resume frame's acks"],
    ["acks that were not signed", () => seal(LANE.control, 0, 0, resumeText({ ack: { control: 1, cdp: 2, bulk: 4 } })), "bad_sig", "the resume frame"],
    ["a resume signed by another key", () => seal(LANE.control, 0, 0, resumeText({}, [1, 2, 3], ed25519())), "bad_sig", "the resume frame"],
    ["a resume signed for another connection's randoms", () => seal(LANE.control, 0, 0, JSON.stringify(makeResume(session, attachment, rService, rDevice, [1, 2, 3], c.deviceKey))), "bad_sig", "the resume frame"],
  ] as const)("refuses %s", (_name, frame, reason, detail) => {
    expectRefused(() => readResumeFrame(c.service, frame(), c.deviceKey), reason, detail);
  });

  it("counts an unusable peer key as a signature that does not verify", () => {
    expectRefused(() => readResume(JSON.parse(resumeText()), session, attachment, rDevice, rService, "nope"), "bad_sig", "the resume frame");
  });
});
