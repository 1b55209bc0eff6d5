// A sign-in code from Messages on a session's road: the service asks the seam for the code of the
// field the agent focused, the real codes source reads a real chat.db through sqlite3 on a
// manual clock, and the service's fill types the code into the page's field in real Chromium.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeChatDb, type ChatDb } from "../../../../test/chat-db";
import { CAPTURE_WAIT, startCaptureWorld, type CaptureWorld } from "../../../../test/capture-world";
import { createManualTime } from "../../../../test/manual-time";
import { WORLD_MEMBER, WORLD_ORG } from "../../../../test/agent-object-world";
import { createCodes, GRACE_MS, POLL_MS, type Codes } from "../../local-agent/signins/codes";
import { APPLE_EPOCH_MS } from "../../local-agent/powers/messages-decode";
import { createProcs } from "../../local-agent/ground/procs";
import { cliSqlite } from "../../local-agent/ground/sqlite";
import { onMessagesChange } from "../../local-agent/texts/texts-watch/messages-change";
import { readFillKey, sealCookies, sealFillValue } from "./copies/device-fill.mjs";

const STRAY = "111111";
const CODE = "246810";
const VERIFY = `<!doctype html><title>Verify</title><body><form method="post" action="/home"><input id="otp" name="otp" autocomplete="one-time-code"><button id="go">Verify</button></form></body>`;

const time = createManualTime({ mono: 0, wall: Date.now() });
const codeLines: string[] = [];
const reads = { started: 0, inflight: new Set<Promise<unknown>>() };
let db: ChatDb;
let w: CaptureWorld;

/** The source as the agent makes it on a Mac whose membership allows codes and has Full Disk Access. */
function macCodes(home: string): Codes {
  const procs = createProcs({ platform: "darwin", log: () => {} });
  const mine = (membership: { orgId: string; memberId: string }) => membership.orgId === WORLD_ORG && membership.memberId === WORLD_MEMBER;
  return createCodes({
    platform: "darwin",
    home,
    store: { get: mine, set: () => {} },
    enrolled: async (membership) => mine(membership),
    enrolledNow: mine,
    changed: async () => {},
    fullDisk: async () => "granted",
    held: () => false,
    // The real reader; each read is kept only to let the test wait for it.
    sqlite(path, signal) {
      const reader = cliSqlite(path, procs, signal);
      return {
        all(sql, params) {
          const read = reader.all(sql, params);
          reads.started += 1;
          reads.inflight.add(read);
          void read.catch(() => {}).finally(() => reads.inflight.delete(read));
          return read;
        },
      };
    },
    changes: (listener) => onMessagesChange(home, listener, time.timers),
    log: (line) => void codeLines.push(line),
    now: time.wall,
    timers: time.timers,
  });
}

/** Lets every read of the store in flight end, and what it decided run. */
async function readsDone(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    while (reads.inflight.size > 0) await Promise.allSettled([...reads.inflight]);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const text = (words: string, at: number) => db.insert("message", [{ text: words, date: BigInt(at - APPLE_EPOCH_MS) * 1_000_000n }]);

beforeAll(async () => {
  db = makeChatDb();
  const codes = macCodes(db.home);
  w = await startCaptureWorld("holvane-seam-code-", { readFillKey, sealFillValue, sealCookies }, {
    codes: () => codes,
    now: time.wall,
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
  });
  w.sites.page("127.0.0.1", "/verify", VERIFY);
}, 60_000);

afterAll(async () => {
  await w?.close();
  db?.remove();
});

describe("a sign-in code from Messages", () => {
  it("waits past a stray text that names no site and types the site's code that comes 15 s after the grace end", async () => {
    const { end } = await w.session();
    expect(await end.request("control", { t: "signin.enabled" })).toMatchObject({ t: "ok", codesFromMessages: true });
    const page = await w.tab(end, "/verify");

    // The agent focuses the code field, as the service's routine does.
    const found = await end.command(page.session, "Runtime.evaluate", { expression: `document.getElementById("otp")` });
    const objectId = (found.result as { result: { objectId: string } }).result.objectId;
    await end.command(page.session, "Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { this.focus(); }" });
    const described = await end.command(page.session, "DOM.describeNode", { objectId });
    const field = (described.result as { node: { backendNodeId: number } }).node.backendNodeId;
    const gen = end.all("gen").filter((message) => message.tab === page.tab).at(-1)?.generation ?? 0;
    const target = end.all("tab.created").map((message) => message.tab as { id: string; target?: string }).find((tab) => tab.id === page.tab)?.target ?? page.tab;

    // Another site's code, a moment before the step, naming none.
    const since = time.wall();
    text(`Your verification code is ${STRAY}`, since - 5_000);
    const asked = end.request("control", { t: "signin.code_local", fill: "fill_code_0001", tab: page.tab, origin: w.origin, waitMs: 90_000, echoBase: 1_000_003, field, gen });
    let answered = false;
    void asked.finally(() => (answered = true));
    // The wait begins once main's own checks of the page have passed: its first read.
    await vi.waitFor(() => expect(reads.started).toBeGreaterThan(0), CAPTURE_WAIT);
    await readsDone();
    time.tick(GRACE_MS + 2);
    await readsDone();
    time.tick(15_000);
    await readsDone();
    expect(answered).toBe(false);

    // The site's own text, bound to its origin as sites send them for a web page.
    text(`${CODE} is your verification code.\n\n@127.0.0.1 #${CODE}`, time.wall());
    time.tick(POLL_MS);
    expect(await asked).toMatchObject({ t: "ok" });
    const fill = { t: "signin.local_fill", fill: "fill_code_0001", which: "code", field, tab: page.tab, target, origin: w.origin, gen, name: null };
    expect(await end.request("control", fill)).toMatchObject({ t: "ok" });
    expect(await page.page.executeJavaScript(`document.getElementById("otp").value`)).toBe(CODE);
    expect(codeLines).toEqual(["codes: found"]);
    const heard = JSON.stringify([w.lines, w.world.lines, end.heard]);
    expect(heard).not.toContain(CODE);
    expect(heard).not.toContain(STRAY);
  }, 60_000);
});
