import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import { A, DEVICE_A, addRuntimes, realLevels, runtime } from "../../../../test/local-agent-world";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { standInPrograms } from "../../../../test/stand-in-programs";
import { wiringDeps } from "../../../../test/wiring-deps";
import { createMailDefault, MAIL_DEFAULT_EVERY_MS, MAIL_DEFAULT_FAILED, oneAddress, type MailDefault } from "./mail-default";
import { DEFAULTS, mailDefaultRead } from "./setup-hooks";
import type { AgentPlatform } from "../state";
import { createWiring } from "../wiring";

let rig: DesktopRig;
let time: ManualTime;
let lines: string[];
beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
  lines = [];
});
afterEach(() => rig.close());

const running = () => new AbortController().signal;
const ok = (value: unknown) => JSON.stringify({ ok: true, value });
const senderOver = (read: (signal: AbortSignal) => Promise<string | null>) => createMailDefault({ read, now: time.wall, log: (line) => lines.push(line) });

describe("oneAddress", () => {
  it.each([
    ["Ana Lind <Ana@Example.co>", "ana@example.co"],
    ['("ana@example.com", "ANA@example.com")', "ana@example.com"],
    ["ana@example.com, bo@example.com", null],
    ["ana@example", null],
    ["", null],
  ])("%j gives %j", (text, address) => {
    expect(oneAddress(text)).toBe(address);
  });
});

describe("the pacing of the reads", () => {
  /** A read that waits for the test's answer, each start counted. */
  function gatedRead() {
    const gates: Array<(answer: string | null | Error) => void> = [];
    const read = () =>
      new Promise<string | null>((resolve, reject) => gates.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))));
    return { read, gates };
  }

  it("makes one read of refreshes within the gap of a read's start, the second joining it while it runs", async () => {
    const { read, gates } = gatedRead();
    const sender = senderOver(read);
    const first = sender.refresh(running());
    time.skip(10_000);
    const joined = sender.refresh(running());
    expect(gates).toHaveLength(1);
    // A slow read: it ends 20 s after it began, and the gap still counts from its start.
    time.skip(10_000);
    gates[0]!(" Ana@Example.com ");
    await Promise.all([first, joined]);
    expect(sender.value()).toBe("ana@example.com");

    time.skip(MAIL_DEFAULT_EVERY_MS - 20_001);
    await sender.refresh(running());
    expect(gates).toHaveLength(1);
    time.skip(1);
    const next = sender.refresh(running());
    expect(gates).toHaveLength(2);
    gates[1]!(new Error("no Outlook"));
    await expect(next).resolves.toBeUndefined();
    expect([sender.value(), lines]).toEqual([null, [MAIL_DEFAULT_FAILED]]);
  });

  it("keeps only what the web's address rule takes", async () => {
    const answers = ["+46 70 123 45 67", "ana@example.com bo@example.com", "Bo@Example.com"];
    const sender = senderOver(async () => answers.shift()!);
    const seen: Array<string | null> = [];
    for (let n = 0; n < 3; n++) {
      await sender.refresh(running());
      seen.push(sender.value());
      time.skip(MAIL_DEFAULT_EVERY_MS);
    }
    expect(seen).toEqual([null, null, "bo@example.com"]);
  });
});

describe("the default sender on Windows", () => {
  const windowsSender = () => senderOver(mailDefaultRead("win32", rig.procs));

  it.each([
    [{ address: "Ana Lind <Ana@Example.com>" }, "ana@example.com"],
    [{ address: "ana@example.com; ANA@example.com" }, "ana@example.com"],
    [{ address: "ana@example.com; bo@example.com" }, null],
    [{ address: 5 }, null],
    [{}, null],
  ])("asks mailDefault with empty data under the sender's own id: %j gives %j", async (value, address) => {
    rig.answerInTurn("powershell", ok(value));
    expect(await mailDefaultRead("win32", rig.procs)(running())).toBe(address);
    const [call] = rig.calls();
    expect(JSON.parse(call!.stdin)).toEqual({ operation: "mailDefault", data: {} });
    expect(call!.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"]);
    expect(call!.args[5]).toMatch(/local-agent-outlook\.ps1$/);
    expect(rig.commandIds()).toEqual(["local-agent-mail-default"]);
  });

  it("is null with Outlook (classic) closed, and logs nothing", async () => {
    rig.answerInTurn("powershell", ok({ address: null }));
    const sender = windowsSender();
    await sender.refresh(running());
    expect([sender.value(), lines]).toEqual([null, []]);
  });

  it.each([
    ["exits with an error", "exit 1"],
    ["answers the new Outlook", `printf '{"ok":false,"code":"new_outlook"}'`],
    ["answers no JSON", "printf 'Exception'"],
  ])("clears a known address with the log line when the run %s", async (_, failing) => {
    rig.behave("powershell", `if [ "$N" = 0 ]; then printf '%s' '${ok({ address: "ana@example.com" })}'; else ${failing}; fi`);
    const sender = windowsSender();
    await sender.refresh(running());
    expect(sender.value()).toBe("ana@example.com");
    time.skip(MAIL_DEFAULT_EVERY_MS);
    await sender.refresh(running());
    expect([sender.value(), lines]).toEqual([null, [MAIL_DEFAULT_FAILED]]);
  });

  it("ends a read at once when the signal is aborted at quit, and starts none after", async () => {
    rig.answerInTurn("powershell", ok({ address: "ana@example.com" }));
    const sender = windowsSender();
    await sender.refresh(running());
    rig.behave("powershell", "exec sleep 30");
    time.skip(MAIL_DEFAULT_EVERY_MS);
    const quit = new AbortController();
    const reading = sender.refresh(quit.signal);
    await until(() => rig.calls().length === 2);
    quit.abort();
    await reading;
    expect(sender.value()).toBeNull();
    time.skip(MAIL_DEFAULT_EVERY_MS);
    await sender.refresh(quit.signal);
    expect(rig.calls()).toHaveLength(2);
    expect(lines).toEqual([]);
  });
});

describe("the default sender elsewhere", () => {
  it("is null on a Mac whose Mail chose by itself, with no log line", async () => {
    // Mail without a chosen address: the key is absent, and defaults says so with an exit of its own.
    const standIns = standInPrograms({ [DEFAULTS]: "echo 'does not exist' >&2; exit 1" });
    try {
      const sender = senderOver(mailDefaultRead("darwin", standIns.procs(rig.procs)));
      await sender.refresh(running());
      expect([sender.value(), lines]).toEqual([null, []]);
    } finally {
      standIns.close();
    }
  });

  it("clears a known address without a log line when Mail's read is cut, and answers null from the quit on", async () => {
    // Each run of defaults in turn: Mail's address, an answer past the read's bound, the address again, then runs that never end.
    const count = join(rig.folder, "defaults-runs");
    const standIns = standInPrograms({
      [DEFAULTS]: `n=$(cat '${count}' 2>/dev/null || echo 0); echo $((n + 1)) > '${count}'
case $n in 0|2) printf 'Ana@Example.com' ;; 1) printf 'Bo@Example.com '; head -c 70000 /dev/zero | tr '\\0' ' ' ;; *) exec sleep 30 ;; esac`,
    });
    try {
      const sender = senderOver(mailDefaultRead("darwin", standIns.procs(rig.procs)));
      const seen: Array<string | null> = [];
      for (let n = 0; n < 3; n++) {
        await sender.refresh(running());
        seen.push(sender.value());
        time.skip(MAIL_DEFAULT_EVERY_MS);
      }
      expect(seen).toEqual(["ana@example.com", null, "ana@example.com"]);
      // The quit comes while a read runs, and again when the next refresh is due.
      const quit = new AbortController();
      const reading = sender.refresh(quit.signal);
      await until(() => readFileSync(count, "utf8").trim() === "4");
      quit.abort();
      await reading;
      expect(sender.value()).toBeNull();
      writeFileSync(count, "0");
      time.skip(MAIL_DEFAULT_EVERY_MS);
      await sender.refresh(running());
      expect(sender.value()).toBe("ana@example.com");
      time.skip(MAIL_DEFAULT_EVERY_MS);
      await sender.refresh(quit.signal);
      expect([sender.value(), lines]).toEqual([null, []]);
    } finally {
      standIns.close();
    }
  });

  it("reads nothing on another system", async () => {
    expect(await mailDefaultRead("linux" as AgentPlatform, rig.procs)(running())).toBeNull();
    expect(rig.calls()).toEqual([]);
  });
});

describe("the runtime's default sender on Windows", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "holvane-mail-default-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function windowsWiring() {
    const levels = realLevels(root);
    const wiring = createWiring(wiringDeps({ platform: "win32", root, home: rig.home, procs: rig.procs, levels, time, log: (line) => lines.push(line) }));
    const a = runtime(A, DEVICE_A);
    addRuntimes(wiring.agent.state.runtimes, a);
    return { wiring, levels, a };
  }

  /** The snapshot's own refresh, waited for by joining the read it started. */
  async function readThrough(wiring: { snapshot: { readMailDefault(): void }; mailDefault: MailDefault; mailDefaultStop: AbortController }) {
    wiring.snapshot.readMailDefault();
    await wiring.mailDefault.refresh(wiring.mailDefaultStop.signal);
  }

  it("reports Outlook's default sender while the membership has mail_send, and null without it", async () => {
    rig.answerInTurn("powershell", ok({ address: "Ana Lind <Ana@Example.com>" }));
    const { wiring, levels, a } = windowsWiring();
    try {
      levels.setLevel(A, "messages", "menu");
      await readThrough(wiring);
      expect(wiring.snapshot.report(a.runtime).mailDefaultFrom).toBe("ana@example.com");
      levels.setPower(A, "mail_send", false, "menu");
      expect(wiring.snapshot.report(a.runtime).mailDefaultFrom).toBeNull();
      expect(rig.calls()).toHaveLength(1);
    } finally {
      wiring.mailDefaultStop.abort();
      wiring.agent.closeAll();
    }
  });
});
