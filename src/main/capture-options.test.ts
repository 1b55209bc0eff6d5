import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeServer } from "../../test/close-server";
import { createManualTime } from "../../test/manual-time";
import { DOOR_BODY_MAX } from "./agent-browser/capture/keep-words";
import { jsonGetter } from "./capture-options";

const EMPTY = JSON.stringify({ ok: true, state: "asked", pad: "" });
// A JSON text of exactly `bytes` bytes.
const sized = (bytes: number): string => EMPTY.replace('""', `"${"x".repeat(bytes - EMPTY.length)}"`);
/** What a read of the answer's body gives, without the body itself. */
const read = (answer: { json(): Promise<unknown> }): Promise<string> =>
  answer.json().then(
    (body) => String((body as { state?: unknown }).state),
    () => "unread",
  );

let server: Server;
let origin: string;
/** Bytes the server could hand its sockets, by path. */
const written = new Map<string, number>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "";
    const size = Number(/^\/sized\/(\d+)$/.exec(path)?.[1] ?? NaN);
    if (path === "/gone") return response.writeHead(404, { "content-type": "application/json" }).end('{"ok":false}');
    if (Number.isInteger(size)) return response.writeHead(200, { "content-type": "application/json" }).end(sized(size));
    // 30 MB in 64 KiB pieces, as fast as the reader takes them.
    response.writeHead(200, { "content-type": "application/json" });
    const piece = "x".repeat(64 * 1024);
    let sent = 0;
    const more = (): void => {
      while (sent < 30_000_000 && response.write(sent === 0 ? `{"pad":"${piece}` : piece)) sent += piece.length;
      written.set(path, sent);
      if (sent >= 30_000_000) response.end('"}');
    };
    response.on("drain", more);
    response.on("close", () => response.off("drain", more));
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => closeServer(server));

describe("the Keep question's GET", () => {
  it("reads a body of at most 1 MiB, refuses a longer one without reading it whole, and lets its timer go on every way out", async () => {
    const time = createManualTime();
    const get = jsonGetter((url, init) => globalThis.fetch(url, init), time.timers);

    const exact = await get(`${origin}/sized/${DOOR_BODY_MAX}`);
    expect([exact.status, await read(exact)]).toEqual([200, "asked"]);
    expect(time.pending()).toBe(0);

    expect(await read(await get(`${origin}/sized/${DOOR_BODY_MAX + 1}`))).toBe("unread");
    expect(time.pending()).toBe(0);

    expect(await read(await get(`${origin}/endless`))).toBe("unread");
    expect(time.pending()).toBe(0);
    expect(written.get("/endless")).toBeLessThan(30_000_000);

    const gone = await get(`${origin}/gone`);
    expect(gone.status).toBe(404);
    expect(time.pending()).toBe(0);
  });
});
