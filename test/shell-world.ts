// A views test file's ground: the shell world opened before the file's tests and ended after
// them, with each test's rig disposed after it. Apart from the rig's module, which benchmarks load
// outside the test runner.
import { afterAll, afterEach, beforeAll } from "vitest";
import { closeShellWorld, createViewsRig, openShellWorld, type ShellWorld, type ViewsRig } from "./agent-views";
import type { ViewsDeps, ViewWindow } from "../src/main/agent-browser/views";
import type { Host } from "../src/main/host/host";
import type { HostBrowserWindow } from "../src/main/host/windows";

/** The ground for a file of views tests, with the rig made in each test disposed and closed after it. */
export interface ShellUse {
  readonly host: Host;
  readonly window: HostBrowserWindow;
  /** A views rig on the main window; the test's last one is ended after the test. */
  rig(deps?: Partial<ViewsDeps>): ViewsRig;
}

/** Opens the ground before the file's tests and ends it after them. */
export function useShellWorld(prefix: string, page: string, x = 0, y = 0): ShellUse {
  let world: ShellWorld | undefined;
  let rig: ViewsRig | undefined;
  const ground = (): ShellWorld => {
    if (!world) throw new Error("the shell world is not open");
    return world;
  };

  beforeAll(async () => {
    world = await openShellWorld(prefix, page, x, y);
  });

  afterEach(async () => {
    rig?.views.dispose();
    await rig?.close();
    rig = undefined;
  });

  afterAll(async () => {
    await closeShellWorld(world ?? {});
  });

  return {
    get host() {
      return ground().host;
    },
    get window() {
      return ground().window;
    },
    rig(deps = {}) {
      rig = createViewsRig(ground().host, ground().window as unknown as ViewWindow, deps);
      return rig;
    },
  };
}

/** The person's own tabs on loopback pages: real address checks, the loopback host let through, the Your tabs window on the host. */
