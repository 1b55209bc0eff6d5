import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  aboutTarget,
  createContainment,
  describeOrigin,
  isAppOrigin,
  originOf,
  parseSnapshot,
  type ChainFrame,
  type Containment,
} from "./surface-policy";

const SHELL = "https://app.holvane.example";
const shellOrigins: ReadonlySet<string> = new Set([SHELL, "http://127.0.0.1:4100"]);
const PROD = { shellOrigins };
const DEV = { shellOrigins, allowLoopbackHttp: true };

const A = "https://a.example";
/** 252 characters: three more make the longest app origin. */
const LONG_HOST = "https://" + ("a".repeat(60) + ".").repeat(4);
const B = "https://b.example";

interface MountInput {
  mountId: string;
  fsid: string;
  appOrigin: string;
  grants: string[];
}

function mount(mountId: string, appOrigin = A, grants: string[] = [], fsid = "fs-" + mountId): MountInput {
  return { mountId, fsid, appOrigin, grants };
}

function snapshot(mounts: unknown[], extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { snapshotSerial: 1, orgId: "org1", generation: 0, documentEpoch: 0, mounts, ...extra };
}

/** The chain of a frame with that key directly under the main frame. */
const top = (key: number, name = "", url = ""): ChainFrame => ({ key, name, url });

function installed(mounts: MountInput[], options = PROD): Containment {
  const containment = createContainment(options);
  expect(containment.install(snapshot(mounts)).result).toEqual({ ok: true, serial: 1 });
  return containment;
}

describe("addresses", () => {
  it.each([
    ["https://a.example/path?q#f", "https://a.example"],
    ["http://localhost:8080/x", "http://localhost:8080"],
    ["HTTPS://A.EXAMPLE:443/", "https://a.example"],
    ["", null],
    ["not a url", null],
    ["about:blank", null],
    ["data:text/html,hi", null],
    ["mailto:someone@a.example", null],
    [42, null],
    [null, null],
  ])("originOf(%j) is %j", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ["about:blank", true],
    ["about:srcdoc", true],
    ["about:blank?x=1#top", true],
    ["about:srcdoc#f", true],
    ["about:config", false],
    ["about:blankish", false],
    ["https://a.example/about:blank", false],
    ["", false],
    [undefined, false],
  ])("aboutTarget(%j) is %j", (url, about) => {
    expect(aboutTarget(url)).toBe(about);
  });

  it("describes an origin by a hash mark that never holds the host", () => {
    const mark = createHash("sha256").update(A).digest("hex").slice(0, 8);
    expect(describeOrigin(A + "/one?x")).toBe(mark);
    expect(describeOrigin(A + "/two")).toBe(mark);
    expect(describeOrigin(B)).not.toBe(mark);
    expect(describeOrigin(B)).toMatch(/^[0-9a-f]{8}$/);
    expect([describeOrigin(""), describeOrigin(undefined), describeOrigin("about:srcdoc"), describeOrigin("junk")]).toEqual([
      "none",
      "none",
      "about",
      "invalid",
    ]);
  });

  it.each([
    [A, true, true],
    ["https://xn--bcher-kva.example", true, true],
    ["https://a.example:8443", true, true],
    [LONG_HOST + "abc", true, true],
    [LONG_HOST + "abcd", false, false],
    [A + "/", false, false],
    [A + "/app", false, false],
    ["https://user:pw@a.example", false, false],
    ["https://A.example", false, false],
    ["https://a.example:443", false, false],
    [" " + A, false, false],
    [SHELL, false, false],
    [SHELL + ".", false, false],
    [SHELL + "..", false, false],
    [SHELL + ".:8443", true, true],
    ["http://127.0.0.1:4100", false, false],
    ["http://a.example", false, false],
    ["http://127.0.0.1:9000", false, true],
    ["http://localhost:9000", false, true],
    ["http://localhost", false, true],
    ["http://[::1]:9000", false, true],
    ["http://127.0.0.2:9000", false, false],
    ["ws://localhost:9000", false, false],
    ["", false, false],
    [7, false, false],
  ])("isAppOrigin(%s): production %s, dev shell %s", (value, prod, dev) => {
    expect(isAppOrigin(value, PROD)).toBe(prod);
    expect(isAppOrigin(value, DEV)).toBe(dev);
  });
});

describe("parseSnapshot", () => {
  const good = () => snapshot([mount("m1", A, ["clipboard-write", "camera"]), mount("m2", B)]);

  it("copies a valid snapshot into fresh values, grants in the order given", () => {
    const raw = good();
    const parsed = parseSnapshot(raw, PROD);
    expect(parsed).toEqual(raw);
    expect(parsed?.mounts).not.toBe(raw.mounts);
    const first = (raw.mounts as MountInput[])[0];
    first?.grants.push("popups");
    expect(parsed?.mounts[0]?.grants).toEqual(["clipboard-write", "camera"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a first-character dash or underscore fsid", snapshot([mount("m1", A, [], "-abc"), mount("m2", B, [], "_abc")])],
    ["a 22-character random fsid", snapshot([mount("m1", A, [], "q2Xf-_09AbCdEfGhIjKlMn")])],
    ["an fsid that only starts like a keyword", snapshot([mount("m1", A, [], "_topmost")])],
    ["a 64-character fsid and id", snapshot([mount("m".repeat(64), A, [], "f".repeat(64))])],
    ["32 mounts", snapshot(Array.from({ length: 32 }, (_, i) => mount("m" + i)))],
    ["every grant once", snapshot([mount("m1", A, ["clipboard-write", "camera", "microphone", "display-capture", "geolocation", "popups", "downloads"])])],
    ["no mounts", snapshot([])],
    ["the largest safe serial", snapshot([], { snapshotSerial: Number.MAX_SAFE_INTEGER })],
  ])("accepts %s", (_label, raw) => {
    expect(parseSnapshot(raw, PROD)).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [good()]],
    ["a string", JSON.stringify(good())],
    ["an extra snapshot key", { ...good(), extra: 1 }],
    ["a missing snapshot key", (({ generation: _, ...rest }) => rest)(good())],
    ["an extra mount key", snapshot([{ ...mount("m1"), extra: true }])],
    ["a missing mount key", snapshot([(({ grants: _, ...rest }) => rest)(mount("m1"))])],
    ["a mount that is an array", snapshot([[]])],
    ["serial 0", snapshot([], { snapshotSerial: 0 })],
    ["a fractional serial", snapshot([], { snapshotSerial: 1.5 })],
    ["an unsafe serial", snapshot([], { snapshotSerial: 2 ** 53 })],
    ["a serial as text", snapshot([], { snapshotSerial: "1" })],
    ["a negative generation", snapshot([], { generation: -1 })],
    ["an infinite epoch", snapshot([], { documentEpoch: Infinity })],
    ["an empty orgId", snapshot([], { orgId: "" })],
    ["an orgId starting with a dot", snapshot([], { orgId: ".org" })],
    ["an orgId of 65 characters", snapshot([], { orgId: "o".repeat(65) })],
    ["an orgId with a space", snapshot([], { orgId: "org 1" })],
    ["mounts that are not an array", snapshot([], { mounts: {} })],
    ["33 mounts", snapshot(Array.from({ length: 33 }, (_, i) => mount("m" + i)))],
    ["a mountId starting with a dash", snapshot([mount("-m")])],
    ["two mounts with one id", snapshot([mount("m1", A, [], "x"), mount("m1", B, [], "y")])],
    ["two mounts with one fsid", snapshot([mount("m1", A, [], "same"), mount("m2", B, [], "same")])],
    ["an fsid of 65 characters", snapshot([mount("m1", A, [], "f".repeat(65))])],
    ["an empty fsid", snapshot([mount("m1", A, [], "")])],
    ["an fsid outside base64url", snapshot([mount("m1", A, [], "abc=")])],
    ["the keyword _top in capitals", snapshot([mount("m1", A, [], "_TOP")])],
    ["the keyword _blank", snapshot([mount("m1", A, [], "_blank")])],
    ["the keyword _Current", snapshot([mount("m1", A, [], "_Current")])],
    ["grants that are not an array", snapshot([{ ...mount("m1"), grants: "camera" }])],
    ["a grant outside the vocabulary", snapshot([mount("m1", A, ["notifications"])])],
    ["a grant in another case", snapshot([mount("m1", A, ["Camera"])])],
    ["a repeated grant", snapshot([mount("m1", A, ["camera", "camera"])])],
    ["9 grants", snapshot([mount("m1", A, [...Array(9)].map(() => "camera"))])],
    ["an app origin with a trailing slash", snapshot([mount("m1", A + "/")])],
    ["an app origin with a path", snapshot([mount("m1", A + "/x")])],
    ["an app origin equal to a shell origin", snapshot([mount("m1", SHELL)])],
    ["http on a production shell", snapshot([mount("m1", "http://localhost:9000")])],
    ["a getter that throws", Object.defineProperty(snapshot([]), "orgId", { enumerable: true, get: () => { throw new Error("boom"); } })],
  ])("refuses %s", (_label, raw) => {
    expect(parseSnapshot(raw, PROD)).toBeNull();
  });

  it("takes http loopback app origins on a dev shell only", () => {
    const raw = snapshot([mount("m1", "http://127.0.0.1:9000"), mount("m2", "http://localhost:9001"), mount("m3", "http://[::1]:9002")]);
    expect(parseSnapshot(raw, PROD)).toBeNull();
    expect(parseSnapshot(raw, DEV)?.mounts.map((m) => m.appOrigin)).toEqual([
      "http://127.0.0.1:9000",
      "http://localhost:9001",
      "http://[::1]:9002",
    ]);
  });
});

describe("install", () => {
  it("refuses in order invalid, epoch, stale, and a refusal changes nothing", () => {
    const containment = installed([mount("m1")]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    const before = containment.probe();
    const refusals = [
      [{ ...snapshot([]), snapshotSerial: 0, documentEpoch: 9 }, "invalid"],
      [snapshot([], { snapshotSerial: 1, documentEpoch: 9 }), "epoch"],
      [snapshot([]), "stale"],
    ] as const;
    for (const [raw, reason] of refusals) {
      expect(containment.install(raw)).toEqual({ result: { ok: false, reason }, mounts: 0, dropped: 0 });
    }
    expect(containment.probe()).toEqual(before);
    expect(containment.classify([top(1)])).toMatchObject({ kind: "mount" });
  });

  it("follows the document epoch: an old epoch is refused, and serial 1 is new again after a change", () => {
    const containment = createContainment(PROD);
    containment.documentReplaced();
    containment.documentReplaced();
    expect(containment.epoch()).toBe(2);
    expect(containment.install(snapshot([], { documentEpoch: 1 })).result).toEqual({ ok: false, reason: "epoch" });
    expect(containment.install(snapshot([], { documentEpoch: 2, snapshotSerial: 5 })).result).toEqual({ ok: true, serial: 5 });
    containment.documentReplaced();
    expect(containment.probe()).toMatchObject({ epoch: 3, serial: 0, mounts: 0, bound: 0 });
    expect(containment.install(snapshot([], { documentEpoch: 3 })).result).toEqual({ ok: true, serial: 1 });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["the same mounts with changed grants keep their frames", snapshot([mount("m1", A, ["clipboard-write"]), mount("m2", B)], { snapshotSerial: 2 }), 0],
    ["another workspace drops every binding", snapshot([mount("m1"), mount("m2", B)], { snapshotSerial: 2, orgId: "org2" }), 2],
    ["a changed app origin drops that mount's frame", snapshot([mount("m1", B), mount("m2", B)], { snapshotSerial: 2 }), 1],
    ["a changed frame name drops that mount's frame", snapshot([mount("m1", A, [], "renamed"), mount("m2", B)], { snapshotSerial: 2 }), 1],
    ["a mount that left drops its frame", snapshot([mount("m2", B)], { snapshotSerial: 2 }), 1],
    ["an empty snapshot drops every binding", snapshot([], { snapshotSerial: 2 }), 2],
  ])("%s", (_label, next, dropped) => {
    const containment = installed([mount("m1"), mount("m2", B)]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.bind({ key: 2, name: "fs-m2", parentIsMain: true });
    const answer = containment.install(next);
    expect(answer).toEqual({ result: { ok: true, serial: 2 }, mounts: (next.mounts as unknown[]).length, dropped });
    expect(containment.probe().bound).toBe(2 - dropped);
  });

  it("grants read at decision time follow the active snapshot", () => {
    const containment = installed([mount("m1")]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    const ask = () =>
      containment.permission({ permission: "clipboard-sanitized-write", requestingOrigin: A, frames: [containment.classify([top(1, "fs-m1", A)])] });
    expect(ask()).toEqual({ kind: "deny", reason: "grant" });
    containment.install(snapshot([mount("m1", A, ["clipboard-write"])], { snapshotSerial: 2 }));
    expect(ask()).toEqual({ kind: "allow" });
  });
});

describe("bind", () => {
  it("answers by the first rule that applies", () => {
    const containment = createContainment(PROD);
    expect(containment.bind({ key: 1, name: "", parentIsMain: true })).toEqual({ kind: "ignored" });
    expect(containment.bind({ key: 2, name: "fs-m1", parentIsMain: false })).toEqual({ kind: "failed", mountId: null, reason: "wrong-parent" });
    expect(containment.bind({ key: 3, name: "fs-m1", parentIsMain: true })).toEqual({ kind: "failed", mountId: null, reason: "no-snapshot" });
    containment.install(snapshot([mount("m1")]));
    expect(containment.bind({ key: 4, name: "FS-M1", parentIsMain: true })).toEqual({ kind: "failed", mountId: null, reason: "unknown-name" });
    expect(containment.bind({ key: 5, name: "fs-m1", parentIsMain: true })).toEqual({ kind: "bound", mountId: "m1", serial: 1 });
    expect(containment.bind({ key: 5, name: "fs-m1", parentIsMain: true })).toEqual({ kind: "bound", mountId: "m1", serial: 1 });
    expect(containment.bind({ key: 6, name: "fs-m1", parentIsMain: true })).toEqual({ kind: "failed", mountId: "m1", reason: "already-bound" });
    expect(containment.probe().bound).toBe(1);
  });

  it("lets a frame made again under the same fsid bind once the old one is pruned", () => {
    const containment = installed([mount("m1")]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.retainKeys(new Set([0, 2]));
    expect(containment.bind({ key: 2, name: "fs-m1", parentIsMain: true })).toEqual({ kind: "bound", mountId: "m1", serial: 1 });
    expect(containment.classify([top(1, "fs-m1", A)])).toEqual({ kind: "unbound" });
  });

  it("never binds a frame made before the snapshot, even once the snapshot comes", () => {
    const containment = createContainment(PROD);
    expect(containment.bind({ key: 1, name: "fs-m1", parentIsMain: true })).toMatchObject({ reason: "no-snapshot" });
    containment.install(snapshot([mount("m1")]));
    expect(containment.navigation([top(1, "fs-m1", "about:blank")], A + "/", "navigation")).toEqual({ kind: "deny", mountId: null, reason: "unbound" });
  });
});

describe("classify and navigation", () => {
  const setup = () => {
    const containment = installed([mount("m1"), mount("m2", B)]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.bind({ key: 9, name: "stray", parentIsMain: true });
    return containment;
  };
  const bound = top(1, "fs-m1", A + "/");
  const nestedNamed: ChainFrame[] = [{ key: 2, name: "fs-m2", url: B }, bound];
  const nestedUnnamed: ChainFrame[] = [{ key: 3, name: "", url: "about:blank" }, bound];

  it.each<[string, ChainFrame[], string]>([
    ["the main frame", [], "shell"],
    ["a bound frame", [bound], "mount"],
    ["a named frame under a surface, though it failed to bind", nestedNamed, "mount"],
    ["an unnamed frame under a surface", nestedUnnamed, "mount"],
    ["an unnamed frame at a shell origin", [top(4, "", SHELL + "/app/x")], "shell"],
    ["an unnamed blank frame", [top(4, "", "about:blank")], "shell"],
    ["an unnamed frame with no address yet", [top(4)], "shell"],
    ["an unnamed frame of another origin", [top(4, "", A)], "unbound"],
    ["a named frame that failed to bind, on about:blank", [top(9, "stray", "about:blank")], "unbound"],
    ["a shell frame inside an unbound one", [top(5, "", SHELL), top(4, "", B)], "unbound"],
  ])("%s is %s", (_label, chain, kind) => {
    const found = setup().classify(chain);
    expect(found.kind).toBe(kind);
    if (found.kind === "mount") expect(found.mount.mountId).toBe("m1");
  });

  it.each<[string, ChainFrame[], string, "navigation" | "redirect", object]>([
    ["a surface to any path of its origin", [bound], A + "/deep/path?q", "navigation", { kind: "allow" }],
    ["a nested frame to its surface's origin", nestedNamed, A + "/x", "navigation", { kind: "allow" }],
    ["a surface to another origin", [bound], B + "/", "navigation", { kind: "deny", mountId: "m1", reason: "origin" }],
    ["a surface redirected to another origin", [bound], B + "/", "redirect", { kind: "deny", mountId: "m1", reason: "redirect-origin" }],
    ["a surface to the shell", [bound], SHELL + "/app", "navigation", { kind: "deny", mountId: "m1", reason: "origin" }],
    ["a surface to a non-address", [bound], "javascript:alert(1)", "navigation", { kind: "deny", mountId: "m1", reason: "origin" }],
    ["a shell frame to an app path", [top(4, "", "about:blank")], SHELL + "/w/acme", "navigation", { kind: "allow" }],
    ["a shell frame to about:srcdoc", [top(4, "", SHELL + "/app")], "about:srcdoc", "redirect", { kind: "allow" }],
    ["a shell frame to the public site", [top(4, "", "about:blank")], SHELL + "/pricing", "navigation", { kind: "external" }],
    ["a shell frame to a foreign address", [top(4, "", "about:blank")], A + "/", "redirect", { kind: "external" }],
    ["an unbound frame anywhere", [top(9, "stray", "about:blank")], SHELL + "/app", "navigation", { kind: "deny", mountId: null, reason: "unbound" }],
  ])("%s", (_label, chain, url, kind, answer) => {
    expect(setup().navigation(chain, url, kind)).toEqual(answer);
  });

  it("counts navigation denials by mount, unattributed ones in the total only, and no externals", () => {
    const containment = setup();
    containment.navigation([bound], B, "navigation");
    containment.navigation([bound], B, "redirect");
    containment.navigation([top(9, "stray", "")], A, "navigation");
    containment.navigation([top(4, "", "")], "https://elsewhere.example", "navigation");
    containment.noteMainFrameNavigation();
    expect(containment.probe()).toMatchObject({ denials: 3, mountDenials: { m1: 2 }, mainFrameNavigations: 1, permissionsDenied: 0 });
  });
});

describe("windowOpen", () => {
  it("leaves every open to the shell until the document installs a snapshot", () => {
    const containment = createContainment(PROD);
    expect(containment.windowOpen(A + "/")).toEqual({ kind: "shell" });
    expect(containment.windowOpen("")).toEqual({ kind: "shell" });
  });

  it("after an empty snapshot, refuses a foreign opener and keeps the shell's", () => {
    const containment = installed([]);
    expect(containment.windowOpen(A + "/")).toEqual({ kind: "deny", mountId: null, reason: "unknown-opener" });
    expect(containment.windowOpen("")).toEqual({ kind: "deny", mountId: null, reason: "unknown-opener" });
    expect(containment.windowOpen(SHELL + "/")).toEqual({ kind: "shell" });
  });

  it("names the one bound mount of the opener's origin, and no mount when two share it", () => {
    const containment = installed([mount("m1"), mount("m2"), mount("m3", B)]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.bind({ key: 3, name: "fs-m3", parentIsMain: true });
    expect(containment.windowOpen(B + "/")).toEqual({ kind: "deny", mountId: "m3", reason: "surface" });
    expect(containment.windowOpen(A + "/")).toEqual({ kind: "deny", mountId: "m1", reason: "surface" });
    containment.bind({ key: 2, name: "fs-m2", parentIsMain: true });
    expect(containment.windowOpen(A + "/")).toEqual({ kind: "deny", mountId: null, reason: "surface" });
    expect(containment.probe()).toMatchObject({ windowOpensDenied: 3, denials: 4, mountDenials: { m1: 2, m2: 1, m3: 1 } });
  });

  it("keeps refusing revoked frames' opens after a snapshot drops every binding", () => {
    const containment = installed([mount("m1")]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.install(snapshot([], { snapshotSerial: 2 }));
    expect(containment.windowOpen(A + "/")).toEqual({ kind: "deny", mountId: null, reason: "unknown-opener" });
  });
});

describe("permissions", () => {
  const CLIP = "clipboard-sanitized-write";
  const setup = () => {
    const containment = installed([
      mount("m1", A, ["clipboard-write", "camera", "microphone"]),
      mount("m2", A, ["clipboard-write"]),
      mount("m3", B, []),
      mount("m4", "https://c.example", ["clipboard-write"]),
    ]);
    for (const [key, id] of [[1, "m1"], [2, "m2"], [3, "m3"], [4, "m4"]] as const) {
      containment.bind({ key, name: "fs-" + id, parentIsMain: true });
    }
    return containment;
  };
  const at = (containment: Containment, ...chains: ChainFrame[][]) => chains.map((chain) => containment.classify(chain));

  it.each<[string, string, string | null, (c: Containment) => ReturnType<Containment["classify"]>[], object]>([
    ["a shell origin", "media", SHELL, () => [], { kind: "shell" }],
    ["no origin", CLIP, null, () => [], { kind: "deny", reason: "unknown-origin" }],
    ["no frame at the origin", CLIP, "https://d.example", () => [], { kind: "deny", reason: "unbound" }],
    ["an origin held by two mounts that both grant", CLIP, A, (c) => at(c, [top(1, "fs-m1", A)], [top(2, "fs-m2", A)]), { kind: "allow" }],
    ["an origin whose mount lacks the grant", CLIP, B, (c) => at(c, [top(3, "fs-m3", B)]), { kind: "deny", reason: "grant" }],
    ["media from a mount granting camera and microphone", "media", A, (c) => at(c, [top(1, "fs-m1", A)]), { kind: "deny", reason: "capability" }],
    ["display capture from a surface", "display-capture", A, (c) => at(c, [top(1, "fs-m1", A)]), { kind: "deny", reason: "capability" }],
    ["an origin with one unbound frame beside a mount", CLIP, A, (c) => at(c, [top(1, "fs-m1", A)], [top(8, "", A)]), { kind: "deny", reason: "unbound" }],
  ])("%s", (_label, permission, requestingOrigin, frames, answer) => {
    const containment = setup();
    expect(containment.permission({ permission, requestingOrigin, frames: frames(containment) })).toEqual(answer);
  });

  it("a mount that grants stops granting beside a mount that lacks it", () => {
    const containment = installed([mount("m1", A, ["clipboard-write"]), mount("m2", A, [])]);
    containment.bind({ key: 1, name: "fs-m1", parentIsMain: true });
    containment.bind({ key: 2, name: "fs-m2", parentIsMain: true });
    const frames = at(containment, [top(1, "fs-m1", A)], [top(2, "fs-m2", A)]);
    expect(containment.permission({ permission: CLIP, requestingOrigin: A, frames })).toEqual({ kind: "deny", reason: "grant" });
  });

  const child = (key: number, parent: ChainFrame): ChainFrame[] => [{ key, name: "", url: "about:blank" }, parent];
  const m1 = top(1, "fs-m1", A);
  const m3 = top(3, "fs-m3", B);
  const m4 = top(4, "fs-m4", "https://c.example");

  it.each<[string, string, ChainFrame[][], object]>([
    ["a blank child of a granting surface", CLIP, [child(11, m1)], { kind: "allow" }],
    ["a blank grandchild of a granting surface", CLIP, [[{ key: 12, name: "", url: "about:srcdoc" }, ...child(11, m1)]], { kind: "allow" }],
    ["two surfaces each holding a blank child", CLIP, [child(11, m1), child(14, m4)], { kind: "deny", reason: "ambiguous" }],
    ["only a mount's own frame on about:blank", CLIP, [[{ ...m1, url: "about:blank" }]], { kind: "deny", reason: "unbound" }],
    ["a blank child of a surface without the grant", CLIP, [child(13, m3)], { kind: "deny", reason: "grant" }],
    ["a blank frame nobody vouches for beside a granting child", CLIP, [child(11, m1), [top(9, "stray", "about:blank")]], { kind: "deny", reason: "unbound" }],
    ["a shell's own blank frame beside a granting child", CLIP, [child(11, m1), [top(7, "", "about:blank")]], { kind: "allow" }],
    ["nothing on an about document", CLIP, [], { kind: "deny", reason: "unbound" }],
    ["another permission", "media", [child(11, m1)], { kind: "deny", reason: "capability" }],
  ])("%s", (_label, permission, chains, answer) => {
    expect(setup().blankChildPermission({ permission, chains })).toEqual(answer);
  });

  it("counts every permission denial there and no other denial", () => {
    const containment = setup();
    containment.permission({ permission: "media", requestingOrigin: null, frames: [] });
    containment.permission({ permission: "media", requestingOrigin: SHELL, frames: [] });
    containment.blankChildPermission({ permission: "media", chains: [] });
    expect(containment.probe()).toMatchObject({ permissionsDenied: 2, denials: 0, windowOpensDenied: 0, mountDenials: {} });
  });
});
