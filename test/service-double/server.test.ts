import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson, startServiceDouble, type ServiceDouble } from "./server";

describe("the service double", () => {
  let double: ServiceDouble;
  beforeAll(async () => {
    double = await startServiceDouble({ buildId: "b1" });
  });
  afterAll(() => double?.close());

  it("serves the door and the website build, answers 404 elsewhere, and takes new routes", async () => {
    const door = await fetch(double.url("/app"));
    expect(door.status).toBe(200);
    expect(await door.text()).toContain('<meta name="holvane-build" content="b1">');
    double.buildId = "b2";
    expect(await (await fetch(double.url("/api/build-id"))).json()).toEqual({ build: "b2" });
    expect((await fetch(double.url("/nowhere"))).status).toBe(404);
    double.route("post", "/echo", (request, response) => sendJson(response, 201, { got: request.body.toString() }));
    const echo = await fetch(double.url("/echo"), { method: "POST", body: "hi" });
    expect([echo.status, await echo.json()]).toEqual([201, { got: "hi" }]);
    expect(double.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /app", "GET /api/build-id", "GET /nowhere", "POST /echo"]);
  });
});
