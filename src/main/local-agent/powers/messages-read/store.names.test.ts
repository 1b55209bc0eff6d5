import { afterEach, describe, expect, it, vi } from "vitest";
import { makeStandInHelper, type StandInHelper, type StandInReply } from "../../../../../test/mac-helper";
import { createHelperClient, type HelperClient } from "../../ground/helper-client";
import { namesForHandles } from "./store";

const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
  helpers.splice(0).forEach((helper) => helper.dispose());
});

function lookup(replies: StandInReply[]): { helper: StandInHelper; client: HelperClient; asked: () => string[][] } {
  const helper = makeStandInHelper({ answers: { "contacts.byHandles": replies } });
  helpers.push(helper);
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  clients.push(client);
  const asked = () => helper.requests().flatMap((request) => (request.op === "contacts.byHandles" ? [(request.args as { handles: string[] }).handles] : []));
  return { helper, client, asked };
}

const HANDLES = Array.from({ length: 450 }, (_, index) => `+1415555${String(index).padStart(4, "0")}`);
const named = (handles: readonly string[]) => Object.fromEntries(handles.map((handle) => [handle, `Name ${handle.slice(-4)}`]));
const batches = [HANDLES.slice(0, 200), HANDLES.slice(200, 400), HANDLES.slice(400)];
const answers: StandInReply[] = batches.map((batch) => ({ result: { names: named(batch) } }));

describe("namesForHandles", () => {
  it("asks 200 handles a call, in order, and gathers every name", async () => {
    const { client, asked } = lookup(answers);
    expect(await namesForHandles(client, HANDLES)).toEqual(named(HANDLES));
    expect(asked()).toEqual(batches);
  });

  it("answers nothing once names may no longer be read, asking no further", async () => {
    const { client, asked } = lookup(answers);
    let allowed = true;
    const names = await namesForHandles(client, HANDLES, {
      allowed: () => {
        if (asked().length === 2) allowed = false;
        return allowed;
      },
    });
    expect(names).toEqual({});
    expect(asked()).toEqual(batches.slice(0, 2));
  });

  it("keeps the names read before a failed call and takes only text names", async () => {
    const odd = { ...named(batches[1]!), [HANDLES[200]!]: 7, [HANDLES[201]!]: null, [HANDLES[202]!]: { given: "A" } };
    const { client } = lookup([answers[0]!, { result: { names: odd } }, { error: { code: "busy", message: "Busy." } }]);
    const expected = named(HANDLES.slice(0, 400));
    for (const handle of HANDLES.slice(200, 203)) delete expected[handle];
    expect(await namesForHandles(client, HANDLES)).toEqual(expected);
  });

  it("drops invalid handles and repeats first, and ignores names of handles it did not ask", async () => {
    const { client, asked } = lookup([{ result: { names: { "+14155550100": "Ann", "bo@example.com": "Bo", "+19995550100": "Stray" } } }]);
    const names = await namesForHandles(client, ["(415) 555-0100", "nonsense", "", "Bo@Example.com", "+14155550100", "bo@example.com"]);
    expect(names).toEqual({ "+14155550100": "Ann", "bo@example.com": "Bo" });
    expect(asked()).toEqual([["+14155550100", "bo@example.com"]]);
  });

  it.each([
    ["no helper", null],
    ["no handle", "helper"],
  ] as const)("answers {} with %s, asking nothing", async (_, which) => {
    const { client, helper } = lookup(answers);
    expect(await namesForHandles(which === null ? null : client, which === null ? HANDLES : ["nonsense"])).toEqual({});
    expect(helper.requests()).toEqual([]);
  });

  it("answers {} when the helper exits, asking no further", async () => {
    const { client, asked } = lookup([{ exit: 1 }, ...answers]);
    expect(await namesForHandles(client, HANDLES)).toEqual({});
    expect(asked()).toEqual(batches.slice(0, 1));
  });

  it("sends a new run id with each call under a signal, and none without", async () => {
    const { helper, client } = lookup(answers);
    await namesForHandles(client, HANDLES, { signal: new AbortController().signal });
    await namesForHandles(client, HANDLES.slice(0, 1));
    const runIds = helper.requests().map((request) => (request.args as { runId?: string }).runId);
    expect(runIds.slice(0, 3).every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id!))).toBe(true);
    expect(new Set(runIds.slice(0, 3)).size).toBe(3);
    expect(runIds[3]).toBeUndefined();
  });

  it("ends at once on a stop during a slow call, and the helper is asked to stop that run", async () => {
    const { helper, client, asked } = lookup([answers[0]!, { delayMs: 60_000, result: { names: named(batches[1]!) } }]);
    const stop = new AbortController();
    const reading = namesForHandles(client, HANDLES, { signal: stop.signal });
    await vi.waitFor(() => expect(asked()).toHaveLength(2), { timeout: 10_000 });
    stop.abort();
    expect(await reading).toEqual({});
    const runId = (helper.requests()[1]!.args as { runId: string }).runId;
    await vi.waitFor(() => expect(helper.requests()[2]).toEqual({ id: "3", op: "contacts.byHandlesStop", args: { runId } }), { timeout: 10_000 });
    expect(asked()).toHaveLength(2);
  });
});
