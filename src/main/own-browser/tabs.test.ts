import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import type { CommandActor } from "../local-agent/ground/verify";
import { createTabTable, leaseKey, leaseOf, membershipOf, runTag, TAB_LIMITS, type TabAdd, type TabLease } from "./tabs";

const MIN = 60_000;
const A: TabLease = { org: "o1", member: "m1", thread: "th-a", run: null };
const B: TabLease = { org: "o1", member: "m1", thread: "th-b", run: null };
const JOB: TabLease = { org: "o1", member: "m1", thread: null, run: "run-1" };
const MEMBERSHIP = membershipOf({ org: "o1", member: "m1" });

function setup() {
  const time = createManualTime();
  const table = createTabTable({ now: time.wall, tag: "qkzm" });
  let native = 0;
  const add = (over: Partial<TabAdd> = {}) =>
    table.add({ browser: "chrome", instance: "i1", native: String(++native), kind: "opened", lease: A, membership: MEMBERSHIP, ...over });
  /** One whole call of the lease in that turn, `ms` long. */
  const call = (lease: TabLease, turn: string | null, ms = 0) => {
    table.began(lease, turn);
    time.tick(ms);
    table.ended(lease);
  };
  return { time, table, add, call };
}

const target = { browser: "chrome", instance: "i1", native: "7", observed: "https://example.com/a" };

describe("the tab table's entries", () => {
  it("names tabs with the run tag and a counter that a clear does not reset", () => {
    const { table, add } = setup();
    expect([add().id, add().id]).toEqual(["tqkzm1", "tqkzm2"]);
    table.clear();
    expect(table.get("tqkzm1")).toBeNull();
    expect(add().id).toBe("tqkzm3");
  });

  it("answers a tab already there unchanged, whatever lease or kind the second add names", () => {
    const { table, add } = setup();
    const first = add({ native: "5" });
    const again = add({ native: "5", lease: B, kind: "claimed", browser: "edge" });
    expect(again).toBe(first);
    expect(again).toMatchObject({ id: "tqkzm1", kind: "opened", lease: A, browser: "chrome" });
    expect(table.all()).toHaveLength(1);
    expect(table.find("i1", "5")).toBe(first);
    expect(table.find("i2", "5")).toBeNull();
  });

  it("lists a profile's opened tabs oldest first, leaving out claimed tabs and other profiles", () => {
    const { time, table, add } = setup();
    const first = add();
    add({ kind: "claimed" });
    add({ instance: "i2" });
    time.tick(5);
    const later = add();
    expect(table.opened("i1")).toEqual([first, later]);
  });

  it("takes out what remove and removeWhere name, in table order", () => {
    const { table, add } = setup();
    const [one, two, three] = [add(), add({ instance: "i2" }), add()];
    expect(table.removeWhere((entry) => entry.instance === "i1")).toEqual([one, three]);
    expect(table.remove(two.id)).toBe(two);
    expect(table.remove(two.id)).toBeNull();
    expect(table.find("i2", two.native)).toBeNull();
  });
});

describe("claim tokens", () => {
  it("are 22 base64url characters from random bytes, good only for the lease they were listed to", () => {
    const { table } = setup();
    const [token, other] = table.issue(A, [target, { ...target, native: "8" }]);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(other).not.toBe(token);
    expect(table.redeem(B, token!)).toBeNull();
    expect(table.redeem(A, token!)).toEqual(target);
    expect(table.redeem(A, token!)).toEqual(target);
  });

  it("end at the same lease's next list, never at another lease's", () => {
    const { table } = setup();
    const [first] = table.issue(A, [target]);
    const [theirs] = table.issue(B, [target]);
    expect(table.redeem(A, first!)).toEqual(target);
    const [second] = table.issue(A, [target]);
    expect(table.redeem(A, first!)).toBeNull();
    expect(table.redeem(A, second!)).toEqual(target);
    expect(table.redeem(B, theirs!)).toEqual(target);
  });

  it("last ten minutes", () => {
    const { time, table } = setup();
    const [token] = table.issue(A, [target]);
    time.tick(TAB_LIMITS.tokenMs - 1);
    expect(table.redeem(A, token!)).toEqual(target);
    time.tick(1);
    expect(table.redeem(A, token!)).toBeNull();
  });

  it("end for every lease once their tab moves or closes", () => {
    const { table } = setup();
    const [mine] = table.issue(A, [target]);
    const [theirs, kept] = table.issue(B, [target, { ...target, native: "8" }]);
    table.revoke("i1", "7");
    expect([table.redeem(A, mine!), table.redeem(B, theirs!)]).toEqual([null, null]);
    expect(table.redeem(B, kept!)).toMatchObject({ native: "8" });
  });
});

describe("the close rule", () => {
  it("closes a tab 3 minutes after the later of its use and its turn's end, the end found either way", () => {
    // The earlier turn's call still in flight when the next turn begins: it ended then.
    const inFlight = setup();
    const t1 = inFlight.add();
    inFlight.table.began(A, "turn-1");
    inFlight.table.touch(t1);
    inFlight.time.tick(MIN);
    inFlight.table.began(A, "turn-2");
    inFlight.table.ended(A);
    inFlight.table.ended(A);
    inFlight.time.tick(3 * MIN - 1);
    expect(inFlight.table.closeDue(t1)).toBe(false);
    inFlight.time.tick(1);
    expect(inFlight.table.closeDue(t1)).toBe(true);

    // Its last call ended a minute before the next turn began: it ended at that last call.
    const quiet = setup();
    quiet.table.began(A, "turn-1");
    const t2 = quiet.add();
    quiet.table.touch(t2);
    quiet.time.tick(MIN);
    quiet.table.ended(A);
    quiet.time.tick(MIN);
    quiet.call(A, "turn-2");
    quiet.time.tick(2 * MIN - 1);
    expect(quiet.table.closeDue(t2)).toBe(false);
    quiet.time.tick(1);
    expect(quiet.table.closeDue(t2)).toBe(true);
  });

  it("leaves a tab whose turn runs on to the 30-minute backstop, due at exactly 30 minutes", () => {
    const { time, table, add } = setup();
    table.began(A, "turn-1");
    const tab = add();
    time.tick(TAB_LIMITS.openedIdleMs - 1);
    expect(table.closeDue(tab)).toBe(false);
    time.tick(1);
    expect(table.closeDue(tab)).toBe(true);
  });

  it("closes a Safari tab only at 30 minutes, and a job run's tab 3 minutes after the run's last call", () => {
    const { time, table, add, call } = setup();
    table.began(A, "turn-1");
    const safari = add({ browser: "safari", instance: "safari", native: "s1" });
    table.ended(A);
    call(A, "turn-2");
    table.began(JOB, null);
    const job = add({ lease: JOB });
    time.tick(MIN);
    table.ended(JOB);
    time.tick(3 * MIN - 1);
    expect([table.closeDue(safari), table.closeDue(job)]).toEqual([false, false]);
    time.tick(1);
    expect([table.closeDue(safari), table.closeDue(job)]).toEqual([false, true]);
    time.tick(TAB_LIMITS.openedIdleMs - 4 * MIN);
    expect(table.closeDue(safari)).toBe(true);
  });

  it("never closes a claimed or a kept tab", () => {
    const { time, table, add } = setup();
    const claimed = add({ kind: "claimed" });
    const kept = add();
    kept.kept = true;
    time.tick(TAB_LIMITS.openedIdleMs * 2);
    expect([table.closeDue(claimed), table.closeDue(kept)]).toEqual([false, false]);
  });

  it("counts a tab the person sees at two looks in a row as used until the first look that misses it", () => {
    const { time, table, add } = setup();
    const tab = add();
    time.tick(MIN);
    table.seen(tab, true);
    time.tick(MIN);
    table.seen(tab, true);
    time.tick(MIN);
    table.seen(tab, false);
    const missed = time.wall();
    time.tick(MIN);
    table.seen(tab, false);
    expect(tab.usedAt).toBe(missed);
    expect([tab.uses, tab.looked]).toEqual([0, false]);
  });
});

describe("the due list", () => {
  it("unkeeps a kept tab once a later turn of its conversation has no call in flight, and closes it 3 minutes after that turn", () => {
    const { time, table, add } = setup();
    table.began(A, "turn-1");
    const kept = add();
    kept.kept = true;
    table.ended(A);
    time.tick(TAB_LIMITS.openedIdleMs * 2);
    expect(table.due()).toEqual({ close: [], release: [] });
    expect(kept.kept).toBe(true);
    table.began(A, "turn-2");
    expect(table.due().close).toEqual([]);
    expect(kept.kept).toBe(true);
    time.tick(MIN);
    table.ended(A);
    const turnEnd = time.wall();
    expect(table.due().close).toEqual([]);
    expect(kept).toMatchObject({ kept: false, turnEndedAt: turnEnd, usedAt: turnEnd });
    time.tick(3 * MIN);
    expect(table.due().close).toEqual([kept]);
  });

  it("keeps a kept job-run tab and a kept Safari tab however long untouched", () => {
    const { time, table, add, call } = setup();
    table.began(JOB, null);
    const job = add({ lease: JOB });
    table.ended(JOB);
    table.began(A, "turn-1");
    const safari = add({ browser: "safari", instance: "safari", native: "s1" });
    table.ended(A);
    job.kept = true;
    safari.kept = true;
    call(A, "turn-2");
    call(JOB, null);
    time.tick(TAB_LIMITS.openedIdleMs * 3);
    expect(table.due()).toEqual({ close: [], release: [] });
    expect([job.kept, safari.kept]).toEqual([true, true]);
  });

  it("hands back a claimed tab at 10 minutes untouched, unless it is kept or busy", () => {
    const { time, table, add } = setup();
    const claimed = add({ kind: "claimed" });
    const keptClaim = add({ kind: "claimed" });
    keptClaim.kept = true;
    const busyClaim = add({ kind: "claimed" });
    time.tick(TAB_LIMITS.claimedIdleMs - 1);
    expect(table.due().release).toEqual([]);
    time.tick(TAB_LIMITS.openedIdleMs);
    expect(table.due((entry) => entry === busyClaim)).toEqual({ close: [], release: [claimed] });
  });

  it("leaves a busy tab in neither list and never unkeeps it", () => {
    const { time, table, add, call } = setup();
    call(A, "turn-1");
    const kept = add();
    kept.kept = true;
    table.touch(kept);
    const plain = add();
    table.touch(plain);
    call(A, "turn-2");
    time.tick(TAB_LIMITS.openedIdleMs);
    const busy = (entry: unknown) => entry === kept || entry === plain;
    expect(table.due(busy)).toEqual({ close: [], release: [] });
    expect(kept.kept).toBe(true);
    expect(table.due().close).toEqual([kept, plain]);
  });

  it("forgets a lease with neither a call in flight nor a tab, and keeps one with a call in flight", () => {
    const { table, add, call } = setup();
    call(A, "turn-1");
    table.began(B, "turn-9");
    table.due();
    expect(add().turn).toBeNull();
    expect(add({ lease: B }).turn).toBe("turn-9");
  });

  it("counts calls in flight never below nothing: four ends after three begins leave none", () => {
    const { table } = setup();
    const key = leaseKey(A);
    for (const turn of ["t-1", "t-1", "t-2"]) table.began(A, turn);
    for (let i = 0; i < 3; i += 1) {
      expect(table.calling(key)).toBe(true);
      table.ended(A);
    }
    table.ended(A);
    expect(table.calling(key)).toBe(false);
    table.began(A, "t-2");
    expect(table.calling(key)).toBe(true);
  });
});

describe("leases", () => {
  const actor = (over: Partial<CommandActor>): CommandActor => ({
    callId: null,
    jobId: null,
    memberId: "teammate",
    runId: null,
    threadId: null,
    turnId: null,
    via: "conversation",
    ...over,
  });

  it.each([
    { over: { via: "conversation", threadId: "th", turnId: "tu" }, lease: { org: "o1", member: "teammate", thread: "th", run: null } },
    { over: { via: "voice", threadId: "th" }, lease: { org: "o1", member: "teammate", thread: "th", run: null } },
    { over: { via: "job", runId: "r1", jobId: "j1" }, lease: { org: "o1", member: "teammate", thread: null, run: "r1" } },
    { over: { via: "person", runId: "r1", threadId: "th" }, lease: { org: "o1", member: "teammate", thread: null, run: "r1" } },
    { over: { via: "person", threadId: "th" }, lease: { org: "o1", member: "teammate", thread: "th", run: null } },
    { over: { via: "person" }, lease: { org: "o1", member: "teammate", thread: null, run: null } },
  ] as const)("$over.via with run $over.runId acts for $lease", ({ over, lease }) => {
    expect(leaseOf({ org: "o1", actor: actor(over) })).toEqual(lease);
  });

  it("keys leases and memberships as JSON arrays without spaces", () => {
    expect(leaseKey({ org: "o", member: "m", thread: null, run: 'r"1' })).toBe('["o","m",null,"r\\"1"]');
    expect(membershipOf({ org: "o", member: "m" })).toBe('["o","m"]');
  });

  it("makes the run tag's letters from bytes modulo 26", () => {
    expect(runTag(() => Uint8Array.of(0, 25, 26, 255))).toBe("azav");
    expect(runTag()).toMatch(/^[a-z]{4}$/);
  });
});
