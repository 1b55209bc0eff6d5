// The web's three sign-in doors on the double ("/api/browser/signins/ask", "/api/browser/signins"
// for an add or a forget, "/api/browser/signins/import"), each steered by the test: a status, a
// JSON or other body, a hold, a stall or a redirect. Every request is recorded with its query,
// headers and body; the import door takes bodies of up to 2 MiB.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { afterAll, beforeAll } from "vitest";
import { startServiceDouble, type ServiceDouble } from "./server";

export type SigninDoor = "ask" | "add" | "forget" | "import";

/** How a door answers one request; a JSON `{ ok: true }` with 200 unless told. */
export interface DoorReply {
  status?: number;
  json?: unknown;
  /** A body that is not JSON. */
  text?: string;
  /** Answered only once this settles. */
  hold?: Promise<unknown>;
  /** Sends its headers and part of a body, then nothing until the client leaves. */
  stall?: boolean;
  /** A 302 to another path of the double. */
  redirect?: boolean;
}

export interface DoorRequest {
  door: SigninDoor;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface SigninDoors {
  /** By door: one reply for every request, or a list taken in turn (the last repeats). */
  readonly replies: Partial<Record<SigninDoor, DoorReply | DoorReply[]>>;
  readonly received: DoorRequest[];
  /** The JSON bodies a door received, in order. */
  bodies(door: SigninDoor): Array<Record<string, unknown>>;
}

export const IMPORT_BODY_LIMIT = 2 * 1024 * 1024;

function reply(response: ServerResponse, answer: DoorReply): void {
  if (answer.redirect) {
    response.writeHead(302, { location: "/elsewhere" }).end();
    return;
  }
  const status = answer.status ?? 200;
  const body = answer.text ?? JSON.stringify(answer.json ?? { ok: true });
  response.writeHead(status, { "content-type": answer.text === undefined ? "application/json" : "text/plain" });
  if (answer.stall) response.write(body.slice(0, 1));
  else response.end(body);
}

/** Adds the three sign-in doors to the double. */
export function addSigninDoors(double: ServiceDouble): SigninDoors {
  const replies: SigninDoors["replies"] = {};
  const received: DoorRequest[] = [];
  const taken = new Map<SigninDoor, number>();
  const next = (door: SigninDoor): DoorReply => {
    const script = replies[door];
    if (!Array.isArray(script)) return script ?? {};
    const count = taken.get(door) ?? 0;
    taken.set(door, count + 1);
    return script[Math.min(count, script.length - 1)] ?? {};
  };
  const answer = (door: SigninDoor) => async (request: { url: URL; headers: IncomingHttpHeaders; body: Buffer }, response: ServerResponse) => {
    const { pathname, search } = request.url;
    const named = door === "add" && JSON.parse(request.body.toString("utf8") || "{}").action === "forget" ? "forget" : door;
    received.push({ door: named, path: pathname, query: search, headers: request.headers, body: request.body });
    const chosen = next(named);
    await chosen.hold;
    reply(response, chosen);
  };
  double.route("POST", "/api/browser/signins/ask", answer("ask"));
  double.route("POST", "/api/browser/signins", answer("add"));
  double.route("POST", "/api/browser/signins/import", answer("import"), { maxBodyBytes: IMPORT_BODY_LIMIT });
  return {
    replies,
    received,
    bodies: (door) => received.filter((request) => request.door === door).map((request) => JSON.parse(request.body.toString("utf8")) as Record<string, unknown>),
  };
}

/** A double for the file's tests, its routes served on loopback HTTPS too; `doors` adds fresh sign-in doors. */
export function signinDoubleForTests(): { readonly web: { origin: string; ca: string }; doors(): SigninDoors } {
  let double: ServiceDouble | null = null;
  let web = { origin: "", ca: "" };
  beforeAll(async () => {
    double = await startServiceDouble();
    web = await double.listenHttps();
  });
  afterAll(() => double?.close());
  return {
    get web() {
      return web;
    },
    doors: () => addSigninDoors(double!),
  };
}
