import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { makeStandInHelper, processRuns, type StandInHelper, type StandInReply } from "../../../../test/mac-helper";
import { createHelperClient, spawnHelper, type HelperClient } from "../ground/helper-client";
import { TRUST_CHECK, createTrustCheck, type TrustHelper } from "./trust-check";

/** Fresh clients that count themselves; each answers "guide.windows" as `answer` says when asked. */
function countingClients(answer: () => Promise<unknown> = async () => ({ trusted: false })) {
  const made: Array<TrustHelper & { asked: unknown[]; closed: boolean }> = [];
  return {
    made,
    start() {
      const client = {
        asked: [] as unknown[],
        closed: false,
        call(op: string, args: unknown, options: unknown) {
          client.asked.push({ op, args, options });
          return answer();
        },
        close() {
          client.closed = true;
        },
      };
      made.push(client);
      return client as TrustHelper & { asked: unknown[]; closed: boolean };
    },
  };
}

function paced(answer?: () => Promise<unknown>, adopt: () => boolean = () => true) {
  let clock = 1_000_000;
  const clients = countingClients(answer);
  const check = createTrustCheck({ start: clients.start, adopt, now: () => clock });
  return { check, clients, at: (ms: number) => (clock = 1_000_000 + ms) };
}

describe("pacing", () => {
  it.each([false, true])("asks at once on the first check (waited %s), with the one operation and its limit", async (waited) => {
    const { check, clients } = paced();
    await expect(check.check(waited)).resolves.toBe(false);
    expect(clients.made).toHaveLength(1);
    expect(clients.made[0]!.asked).toEqual([{ op: "guide.windows", args: {}, options: { timeoutMs: 2000 } }]);
    expect(clients.made[0]!.closed).toBe(true);
  });

  it("spaces waited asks 2,000 ms apart, sharing the ask in flight", async () => {
    let release: (value: unknown) => void = () => {};
    const { check, clients, at } = paced(() => new Promise((resolve) => (release = resolve)));
    const first = check.check(true);
    at(1000);
    const shared = check.check(true);
    release({ trusted: true });
    await expect(first).resolves.toBe(true);
    await expect(shared).resolves.toBe(true);
    expect(clients.made).toHaveLength(1);
    at(1999);
    await expect(check.check(true)).resolves.toBe(false);
    expect(clients.made).toHaveLength(1);
    at(2000);
    const again = check.check(true);
    release({ trusted: false });
    await expect(again).resolves.toBe(false);
    expect(clients.made).toHaveLength(2);
  });

  it("asks at most every 55,000 ms for quiet checks, at most 33 times in the window, until a waited check reopens it", async () => {
    const { check, clients, at } = paced();
    for (let ms = 0; ms <= 40 * 60_000; ms += 1000) {
      at(ms);
      await check.check(false);
    }
    expect(clients.made).toHaveLength(33);
    at(41 * 60_000);
    await check.check(true);
    expect(clients.made).toHaveLength(34);
    at(41 * 60_000 + TRUST_CHECK.quietEveryMs - 1);
    await check.check(false);
    expect(clients.made).toHaveLength(34);
    at(41 * 60_000 + TRUST_CHECK.quietEveryMs);
    await check.check(false);
    expect(clients.made).toHaveLength(35);
  });

  it("answers false without asking for a quiet check 31 minutes on, and a waited check then asks", async () => {
    const { check, clients, at } = paced();
    at(31 * 60_000);
    await expect(check.check()).resolves.toBe(false);
    expect(clients.made).toHaveLength(0);
    await check.check(true);
    expect(clients.made).toHaveLength(1);
  });
});

describe("the fresh helper's end", () => {
  it.each([
    ["trusted and adopted", { trusted: true }, true, true, false],
    ["trusted and refused", { trusted: true }, false, false, true],
    ["untrusted", { trusted: false }, true, false, true],
    ["trusted as a word", { trusted: "yes" }, true, false, true],
    ["no answer object", null, true, false, true],
  ])("%s", async (_name, answer, adopts, result, closed) => {
    const adopted: unknown[] = [];
    const { check, clients } = paced(
      async () => answer,
      () => {
        adopted.push(clients.made[0]);
        return adopts;
      },
    );
    await expect(check.check(true)).resolves.toBe(result);
    expect(clients.made[0]!.closed).toBe(closed);
    expect(adopted).toHaveLength(answer && (answer as { trusted: unknown }).trusted === true ? 1 : 0);
  });

  it("counts a failing helper as untrusted", async () => {
    const { check, clients } = paced(() => Promise.reject(new Error("helper_exited")));
    await expect(check.check(true)).resolves.toBe(false);
    expect(clients.made[0]!.closed).toBe(true);
  });
});

describe("with real fresh helpers", () => {
  const helpers: StandInHelper[] = [];
  const opened: HelperClient[] = [];
  afterEach(() => {
    for (const client of opened.splice(0)) client.close();
    for (const helper of helpers.splice(0)) helper.dispose();
  });

  function realStart(reply: StandInReply) {
    const helper = makeStandInHelper({ answers: { "guide.windows": reply } });
    helpers.push(helper);
    const children: ChildProcess[] = [];
    const start = () => {
      const client = createHelperClient({
        path: helper.path,
        resourcesPath: null,
        log: () => {},
        spawn: (path) => {
          const child = spawnHelper(path);
          children.push(child);
          return child;
        },
      });
      opened.push(client);
      return client;
    };
    return { helper, children, start };
  }

  const ended = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("exit", resolve));
    expect(processRuns(child.pid!)).toBe(false);
  };

  it("leaves an adopted helper running", async () => {
    const { start, children } = realStart({ result: { trusted: true, windows: [] } });
    let taken: HelperClient | null = null;
    const check = createTrustCheck({ start, adopt: (fresh) => ((taken = fresh), true) });
    await expect(check.check(true)).resolves.toBe(true);
    expect(taken).not.toBeNull();
    expect(processRuns(children[0]!.pid!)).toBe(true);
    await expect(taken!.call("screen.displays")).resolves.toEqual({ displays: [] });
    expect(children).toHaveLength(1);
  });

  it.each([
    ["trusted and refused", { result: { trusted: true } }, false],
    ["untrusted", { result: { trusted: false } }, true],
    ["answering after 2,000 ms", { delayMs: 2500, result: { trusted: true } }, true],
  ])("closes a helper %s, its process gone", async (_name, reply, adopts) => {
    const { start, children } = realStart(reply);
    let offered = 0;
    const check = createTrustCheck({ start, adopt: () => (offered++, adopts) });
    await expect(check.check(true)).resolves.toBe(false);
    expect(offered).toBe(adopts ? 0 : 1);
    await ended(children[0]!);
  });

  it("stop during an ask closes the fresh helper and answers false ever after", async () => {
    const { start, children, helper } = realStart({ none: true });
    let offered = 0;
    const check = createTrustCheck({ start, adopt: () => (offered++, true) });
    const asking = check.check(true);
    check.stop();
    await expect(asking).resolves.toBe(false);
    await ended(children[0]!);
    await expect(check.check(true)).resolves.toBe(false);
    expect(children).toHaveLength(1);
    expect(helper.pids().length).toBeLessThanOrEqual(1);
    expect(offered).toBe(0);
  });
});
