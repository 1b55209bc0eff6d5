// The box flow on the Chromium host with the root's own parent and opener: the box beside a hidden
// or minimised main window, and an Add typed and kept through the real keeper at the double's
// HTTPS door into the real store, then listed and forgotten in both places.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { trustingFetch } from "../../../../test/service-double/computer-files";
import { signinDoubleForTests } from "../../../../test/service-double/signin-doors";
import { boxText, clickKeep, typeKeys } from "../../../../test/signin-box-keys";
import { MINE, signinsRigs, text } from "../../../../test/signins-rig";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { ShellWindow } from "../../shell-services";
import { boxOpener, boxParent } from "../../wire-agent-browser";
import { doorFetchFrom, type DeviceHeaders } from "../enrolment/web-doors";
import { createBoxFlow } from "./box-flow";
import { createSigninKeeper } from "./keep-both";

const DEVICE: DeviceHeaders = { Authorization: "Bearer device-token", "X-Holvane-Device": "device-1", "X-Holvane-Machine": "machine-1" };
const world = signinDoubleForTests();
const rig = signinsRigs();
let chromium: TestChromium;
let host: Host;
let folder: string;
let main: ShellWindow;

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-box-flow-host-" }));
  main = new host.services.BrowserWindow({ show: false });
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function flowOn() {
  const doors = world.doors();
  const r = rig({ helper: null });
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const keeper = createSigninKeeper({ signins: r.store, webOrigin: world.web.origin, fetch: doorFetchFrom(trustingFetch(world.web.ca)), log, activity: () => {}, later: () => {} });
  const opened: HostBrowserWindow[] = [];
  const open = boxOpener(host.services);
  const flow = createBoxFlow({
    keeper,
    signins: r.store,
    platform: "darwin",
    log,
    parent: () => boxParent(main),
    open: (opening) => {
      const box = open(opening);
      opened.push(box.window as unknown as HostBrowserWindow);
      return box;
    },
  });
  return { flow, doors, r, lines, opened };
}

const lastBox = async (opened: HostBrowserWindow[], count: number) => {
  await expect.poll(() => opened.length, BROWSER_WAIT).toBe(count);
  const box = opened[count - 1] as HostBrowserWindow;
  await expect.poll(() => box.isVisible(), BROWSER_WAIT).toBe(true);
  return box;
};

describe("the box flow on the host", () => {
  it("opens the box as its own window while the main window is hidden or minimised, else as its child", async () => {
    const { flow, opened } = flowOn();
    const parents: unknown[] = [];
    for (const state of ["hidden", "shown", "minimised"] as const) {
      if (state === "shown") main.show();
      if (state === "minimised") (main as unknown as HostBrowserWindow).minimize();
      const added = flow.add({ membership: MINE, device: DEVICE, workspace: "Desk" });
      const box = await lastBox(opened, parents.length + 1);
      parents.push(box.parent);
      flow.closeFor(MINE);
      await expect(added).resolves.toEqual({ saved: false, reason: "closed" });
    }
    expect(parents).toEqual([null, main, null]);
    main.restore();
    main.hide();
  });

  it("keeps a typed Add in the web and the store, lists its site, and forgets it in both places", async () => {
    const { flow, doors, r, opened } = flowOn();
    const added = flow.add({ membership: MINE, device: DEVICE, workspace: "Desk" });
    const box = await lastBox(opened, 1);
    await typeKeys(box, "shop.example.com\tana@example.com\tpw-1");
    await clickKeep(box);
    await expect(added).resolves.toEqual({ saved: true, site: "example.com" });
    await expect.poll(() => boxText(box), BROWSER_WAIT).toContain("Kept your example.com sign-in on this Mac and in Holvane.");
    expect(doors.bodies("add")).toEqual([{ action: "add", orgId: MINE.orgId, address: "https://shop.example.com", identifier: "ana@example.com", password: "pw-1" }]);
    const saved = await r.store.read(MINE, "https://shop.example.com");
    expect(saved.map((one) => `${text(one.identifier)} ${text(one.password)}`)).toEqual(["ana@example.com pw-1"]);

    const listed = await flow.list(MINE, DEVICE);
    expect(listed).toMatchObject({ ok: true, sites: [{ site: "example.com", origins: ["https://shop.example.com"] }] });
    await expect(flow.forget({ membership: MINE, device: DEVICE, site: "Example.com" })).resolves.toEqual({ ok: true, local: true, cloud: true, later: false });
    expect(doors.bodies("forget")).toEqual([{ action: "forget", orgId: MINE.orgId, site: "example.com", scope: "password" }]);
    await expect(r.store.read(MINE, "https://shop.example.com")).resolves.toEqual([]);
    await expect(flow.list(MINE, DEVICE)).resolves.toEqual({ ok: true, sites: [] });
    flow.closeFor(MINE);
  });
});
