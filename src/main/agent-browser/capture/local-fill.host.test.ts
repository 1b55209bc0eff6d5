// A sign-in saved on this computer typed into a real form: the views wired as the agent partition
// wires them over HTTPS sites, a gate whose top worlds carry the capture's part, the real store on
// temporary files and the real echo scrubber.
import { describe, expect, it, vi } from "vitest";
import { signInPage } from "../../../../test/signin-forms";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { MINE, signinsRigs } from "../../../../test/signins-rig";
import { PAGE_SOURCE } from "../../../../test/signin-page-world";
import { createWiredRig, useWiredWorld } from "../../../../test/wired-views";
import { genWorldSource } from "../world/world";
import { createEchoes } from "./copies/vault.mjs";
import { siteOf } from "./copies/sites.mjs";
import { createLocalValues, type LocalFilled } from "./local-fill";
import { ARM_EXPRESSION, captureWorldPart } from "./world";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const PASSWORD = "Zq-7mPx!vL2w";
const storeRig = signinsRigs();

const world = useWiredWorld(
  "holvane-local-fill-",
  (sites) => {
    sites.page("a.test", "/login", signInPage());
  },
  { https: true },
);

let minted = 0;

describe("a sign-in saved here", () => {
  it("is typed into the form on its origin's page as the agent, each value once, and nothing of it is left", async () => {
    const profile = { mintTab: () => `p${(minted += 1)}`, bound: 12, platform: "linux", onChange: () => {}, onFloatingClick: () => {}, onMarkStop: () => {}, onBringBack: () => {} };
    world.rig = createWiredRig(world, { e2e: true, profile });
    await world.rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
    world.rig.views.showSession(SESSION);
    const gate = world.rig.gateFor(SESSION, { worldSource: genWorldSource(captureWorldPart(PAGE_SOURCE)) });
    gate.gate.armCapture(ARM_EXPRESSION);
    const { tab } = await gate.openTab();
    const session = await gate.attach(tab);
    await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", "/login") });
    const contents = world.rig.contents(tab);
    const inPage = (expression: string) => contents.executeJavaScript(expression);
    await vi.waitFor(async () => expect(await inPage(`document.readyState + !!document.getElementById("pw")`)).toBe("completetrue"), BROWSER_WAIT);
    await vi.waitFor(() => expect(gate.g.tabs.get(tab)?.own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);

    const origin = world.sites.url("a.test", "").replace(/\/$/, "");
    const s = storeRig({ helper: null });
    expect(await s.store.save(MINE, { origin, site: "a.test", identifier: "person", password: PASSWORD })).toMatchObject({ ok: true });
    const handed: Uint8Array[] = [];
    const logs: unknown[] = [];
    const lines: LocalFilled[] = [];
    const local = createLocalValues({
      membership: MINE,
      gate: gate.gate,
      codes: () => null,
      signins: () => ({
        async read(membership, at) {
          const entries = await s.store.read(membership, at);
          for (const entry of entries) handed.push(entry.identifier, entry.password);
          return entries;
        },
      }),
      siteOf: (at) => siteOf(at),
      echoes: (base) => createEchoes({ base }),
      activity: (line) => void lines.push(line),
      log: (...line) => void logs.push(line),
    });

    const opened = await local.localOpen({ t: "signin.local_open", id: 1, fill: "fill_local_1", tab, origin, echoBase: 1_000_003 });
    expect(opened).toMatchObject({ ok: true, has: { identifier: true, password: true, extras: [] } });
    const target = gate.g.tabs.get(tab)?.own.get("")?.targetId ?? "";
    const typeInto = async (id: string, which: string) => {
      await inPage(`document.getElementById(${JSON.stringify(id)}).focus()`);
      const field = await gate.gate.focusedNode(tab);
      const gen = gate.gate.generation.generation(tab);
      return local.localFill({ t: "signin.local_fill", id: 2, fill: "fill_local_1", which, field, tab, target, origin, gen, name: null });
    };
    expect(await typeInto("user", "identifier")).toEqual({ ok: true });
    expect(await typeInto("pw", "password")).toEqual({ ok: true });
    expect(await inPage(`[document.getElementById("user").value, document.getElementById("pw").value]`)).toEqual(["person", PASSWORD]);
    expect(await typeInto("pw", "password")).toEqual({ ok: false, code: "no_held" });
    expect(lines).toEqual([{ membership: MINE, kind: "signin", site: "a.test" }]);
    expect(handed.length).toBe(2);
    expect(handed.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
    expect(local.probe()).toEqual({ held: [], operations: 0, epoch: 0, ended: false, stopped: false });
    const seen = JSON.stringify([opened, logs, gate.link.all(), gate.lines, gate.gate.probe()]);
    expect(seen).not.toContain(PASSWORD);
    expect(gate.gate.personInputHeld(tab)).toBe(false);
  });
});
