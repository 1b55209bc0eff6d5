// The Keep's put over real loopback HTTP to the double's device-put door.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PUT_SESSION, startPutRig, type PutRig } from "../../../../test/device-put-rig";
import type { ScriptedAnswer } from "../../../../test/service-double/device-routes";
import type { HeldSignin } from "./holder";
import { createPut, DEVICE_PUT_PATH, type PutOptions } from "./put";

let rig: PutRig;
const redirected: string[] = [];

beforeAll(async () => {
  rig = await startPutRig();
  rig.double.route("POST", "/elsewhere", (request, response) => {
    redirected.push(request.body.toString("utf8"));
    response.end("{}");
  });
});
afterAll(() => rig.double.close());
beforeEach(() => {
  rig.routes.state.answers = {};
  rig.routes.state.pause = {};
  rig.routes.state.received.length = 0;
  rig.routes.state.puts.length = 0;
  redirected.length = 0;
});

const bytes = (text: string) => Buffer.from(text, "utf8");
function held(extras: HeldSignin["extras"] = []): HeldSignin {
  return {
    id: "0f0e0d0c-0b0a-4908-8706-050403020100",
    tab: "tab-1",
    origin: "https://shop.example.com",
    path: "/login",
    site: "example.com",
    kind: "site",
    expiresAt: 1,
    identifier: bytes("ana@example.com"),
    password: bytes("pässword"),
    extras,
  };
}
const putOf = (options: Partial<PutOptions> = {}) =>
  createPut({ webOrigin: rig.webOrigin, sessionId: PUT_SESSION, deviceHeaders: () => rig.headers, fetch: rig.fetch, ...options });
const steer = (...answers: ScriptedAnswer[]) => (rig.routes.state.answers["device-put"] = answers);

describe("the put", () => {
  it("sends the body's keys in order, extras only when held, with the device headers and the cookie", async () => {
    const put = putOf();
    expect(await put(held())).toEqual({ ok: true });
    expect(await put(held([{ name: "agency", value: bytes("7") }, { name: "branch", value: bytes("9") }]))).toEqual({ ok: true });
    const [plain, withExtras] = rig.routes.state.puts;
    expect(Object.keys(JSON.parse(plain!))).toEqual(["captureId", "sessionId", "site", "origin", "path", "identifier", "password"]);
    expect(JSON.parse(plain!)).toMatchObject({ sessionId: PUT_SESSION, identifier: "ana@example.com", password: "pässword", path: "/login" });
    expect(JSON.parse(withExtras!).extras).toEqual([{ name: "agency", value: "7" }, { name: "branch", value: "9" }]);
    const request = rig.routes.state.received[0]!;
    expect([request.path, request.headers["content-type"]]).toEqual([DEVICE_PUT_PATH, "application/json"]);
  });

  it("reads the values before its first wait: buffers zeroed right after the call leave the body whole", async () => {
    const entry = held([{ name: "agency", value: bytes("7") }]);
    const going = putOf()(entry);
    entry.identifier.fill(0);
    entry.password.fill(0);
    entry.extras[0]!.value.fill(0);
    expect(await going).toEqual({ ok: true });
    expect(JSON.parse(rig.routes.state.puts[0]!)).toMatchObject({ identifier: "ana@example.com", password: "pässword", extras: [{ value: "7" }] });
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["a refusal's word", { status: 200, body: { ok: false, error: "not_live" } }, "not_live"],
    ["a long word, cut", { status: 409, body: { error: "w".repeat(30) } }, "w".repeat(24)],
    ["an empty 403", { status: 403, text: "" }, "http_403"],
    ["a 200 that is no JSON", { status: 200, text: "ok" }, "http_200"],
    ["a body over 1 MiB", { status: 200, text: `{"ok":true,"pad":"${"x".repeat(1024 * 1024)}"}` }, "http_200"],
  ])("answers %s as a refusal", async (_name, answer, reason) => {
    steer(answer);
    expect(await putOf()(held())).toEqual({ ok: false, reason });
  });

  it("takes a redirect as unreachable, and its target gets no body", async () => {
    steer({ status: 307, headers: { location: rig.double.url("/elsewhere") } });
    expect(await putOf()(held())).toEqual({ ok: false, reason: "unreachable" });
    expect(redirected).toEqual([]);
  });

  it("takes silence as unreachable at its time limit", async () => {
    rig.routes.state.pause["device-put"] = () => new Promise(() => undefined);
    expect(await putOf({ timeoutMs: 150 })(held())).toEqual({ ok: false, reason: "unreachable" });
  });

  it.each<[string, Partial<PutOptions>, string]>([
    ["an http web origin", { webOrigin: "http://web.example.com" }, "no_origin"],
    ["a web origin that does not parse", { webOrigin: "web" }, "no_origin"],
    ["no device headers", { deviceHeaders: () => null }, "no_device"],
  ])("sends nothing for %s", async (_name, options, reason) => {
    expect(await putOf(options)(held())).toEqual({ ok: false, reason });
    expect(rig.routes.state.received).toEqual([]);
  });

  it("is refused by the door without the member's cookie", async () => {
    const put = putOf({ fetch: (url, init) => rig.fetch(url, { ...init, credentials: "omit" }) });
    expect(await put(held())).toEqual({ ok: false, reason: "not_signed_in" });
    expect(rig.routes.state.puts).toEqual([]);
  });
});
