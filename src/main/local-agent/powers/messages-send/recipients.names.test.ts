import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { makeChatDb } from "../../../../../test/chat-db";
import { makeStandInHelper, type StandInHelper, type StandInReply } from "../../../../../test/mac-helper";
import { createHelperClient, type HelperClient } from "../../ground/helper-client";
import { createProcs } from "../../ground/procs";
import { cliSqlite } from "../../ground/sqlite";
import { byName, loadCatalog, RECIPIENT_LINES as LINES, resolveTarget, SendError, type RecipientContext } from "./recipients";

const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
  helpers.splice(0).forEach((helper) => helper.dispose());
});

function lookup(reply: StandInReply, signal = new AbortController().signal): { helper: StandInHelper; ctx: RecipientContext } {
  const helper = makeStandInHelper({ answers: { "contacts.byName": reply } });
  helpers.push(helper);
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  clients.push(client);
  return { helper, ctx: { helper: client, signal, command: { actor: { via: "job" } } } };
}

const contacts = (...list: unknown[]): StandInReply => ({ result: { contacts: list } });
const phones = (...values: unknown[]) => values.map((value) => ({ label: "mobile", value }));
const emails = (...values: unknown[]) => values.map((value) => ({ value }));

async function outcome(ctx: RecipientContext, name = "Jo"): Promise<unknown> {
  try {
    return await byName(ctx, name);
  } catch (error) {
    if (!(error instanceof SendError)) throw error;
    return { status: error.status, code: error.code, line: error.message, output: error.output };
  }
}

describe("byName", () => {
  it("gives more than one person as ambiguous, the first ten masked, each labelled", async () => {
    const labels = [{ name: "Jo Ames" }, { given: "Jo", family: "Bell" }, { given: "", family: "Cole" }, { organization: "Jo's Bakery" }, {}, { name: "", given: "Jo" }];
    const people = Array.from({ length: 12 }, (_, n) => ({ ...labels[n % labels.length], phones: phones(`+1 415 555 ${1230 + n}`), emails: emails(`j${n}@example.com`) }));
    const { ctx } = lookup(contacts(...people));
    const names = ["Jo Ames", "Jo Bell", "Cole", "Jo's Bakery", "Unnamed contact", "Jo"];
    const candidates = Array.from({ length: 10 }, (_, n) => ({ name: names[n % names.length], handles: [`ending in ${1230 + n}`, `j***@example.com`] }));
    expect(await outcome(ctx)).toEqual({ status: "refused", code: "ambiguous_recipient", line: LINES.severalByName, output: { candidates } });
  });

  it("counts contacts with the same handles as one person, skipping those without any", async () => {
    const { ctx } = lookup(
      contacts(
        { name: "No handles", phones: phones("nonsense"), emails: "none" },
        "not a contact",
        { name: "Jo", phones: phones("(415) 555-0100", 7, "+14155550199"), emails: emails("JO@example.com") },
        { name: "Jo again", phones: [{ value: "jo@example.com" }, null], emails: emails("+1 415 555 0199", "4155550100") },
      ),
    );
    expect(await outcome(ctx)).toEqual({ name: "Jo", handles: ["+14155550100", "+14155550199", "jo@example.com"] });
  });

  it.each([
    [contacts({ name: "Jo", phones: [], emails: emails("not an address") }), LINES.noUsableHandle],
    [contacts(), LINES.nobodyByName],
    [contacts("Jo", null), LINES.nobodyByName],
    [{ result: { contacts: "Jo" } }, LINES.nobodyByName],
    [{ result: null }, LINES.nobodyByName],
  ])("refuses %j as not found", async (reply, line) => {
    const { ctx } = lookup(reply);
    expect(await outcome(ctx)).toEqual({ status: "refused", code: "not_found", line, output: null });
  });

  it.each([
    [{ error: { code: "os_permission", message: "Native words" } }, "refused", "os_permission", LINES.noContactsAccess],
    [{ error: { code: "timeout", message: "Native words" } }, "failed", "timeout", LINES.lookupTimeout],
    [{ error: { code: "busy", message: "Native words" } }, "failed", "app_error", LINES.lookupFailed],
    [{ error: { code: "stopped", message: "Native words" } }, "failed", "app_error", LINES.lookupFailed],
    [{ exit: 3 }, "failed", "app_error", LINES.lookupFailed],
  ] as const)("answers the helper's %j with its own line", async (reply, status, code, line) => {
    const { ctx } = lookup(reply);
    expect(await outcome(ctx)).toEqual({ status, code, line, output: null });
  });

  it("fails stopped on a stop during a slow answer, and refuses without a helper", async () => {
    const stop = new AbortController();
    const { helper, ctx } = lookup({ delayMs: 60_000, ...contacts({ name: "Jo", phones: phones("+14155550100") }) }, stop.signal);
    const asking = outcome(ctx);
    await vi.waitFor(() => expect(helper.requests()).toHaveLength(1), { timeout: 10_000 });
    stop.abort();
    expect(await asking).toEqual({ status: "failed", code: "stopped", line: LINES.stopped, output: null });
    expect(await outcome({ ...ctx, helper: null })).toEqual({ status: "refused", code: "missing_app", line: LINES.noHelper, output: null });
  });
});

describe("a name's recipient", () => {
  const home = makeChatDb();
  afterAll(() => home.remove());
  const reader = cliSqlite(home.path, createProcs({ platform: "darwin", log: () => {} }), new AbortController().signal);
  home.insert("handle", [{ ROWID: 1, id: "+14155550199" }]);
  home.insert("chat", [{ ROWID: 1, style: 45, service_name: "iMessage" }]);
  home.insert("chat_handle_join", [{ chat_id: 1, handle_id: 1 }]);
  home.insert("message", [{ chat_id: 1, date: 1 }]);

  it.each([
    ["combining marks", "Zoe\u0301 Rene\u0301e"],
    ["right-to-left text", "\u05e9\u05e8\u05d4 \u200f\u05db\u05d4\u05df"],
    ["120 emoji", "🙂".repeat(120)],
  ])("reaches the helper unchanged with %s, trimmed of the white space around it", async (_, name) => {
    const { helper, ctx } = lookup(contacts({ given: name, phones: phones("+14155550100", "+14155550199") }));
    const target = await resolveTarget({}, { name: ` ${name}\u3000` }, reader, await loadCatalog(reader), ctx);
    expect(target).toEqual({ kind: "handle", handle: "+14155550199", service: "imessage", name, self: false, handles: ["+14155550199", "+14155550100"] });
    expect(helper.requests()).toEqual([{ id: "1", op: "contacts.byName", args: { name } }]);
  });
});
