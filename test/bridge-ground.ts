// A file of tests against the service double's bridge on the Chromium host: one Chromium, a host in
// a fresh folder, the double with its device routes and bridge, started before the file's tests
// and ended after them.
import { rmSync } from "node:fs";
import { afterAll, beforeAll } from "vitest";
import type { Host } from "../src/main/host/host";
import { launchTestChromium, type TestChromium } from "./chromium";
import { installBridge, type Bridge } from "./service-double/bridge";
import { installDeviceRoutes, type DeviceRoutes } from "./service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "./service-double/server";
import { startTestHost } from "./test-host";

export interface BridgeGround {
  readonly chromium: TestChromium;
  readonly host: Host;
  readonly folder: string;
  readonly double: ServiceDouble;
  readonly routes: DeviceRoutes;
  readonly bridge: Bridge;
}

/** Registers the hooks that start the ground before the file's own and end it after them. */
export function useBridgeGround(prefix: string): BridgeGround {
  // Filled in as each part starts; the file's tests see it whole.
  const ground: Partial<BridgeGround> = {};

  beforeAll(async () => {
    const [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    Object.assign(ground, { chromium, double });
    const { host, folder } = await startTestHost(chromium, { prefix });
    Object.assign(ground, { host, folder });
    const routes = installDeviceRoutes(double);
    Object.assign(ground, { routes, bridge: installBridge(double, routes) });
  });

  afterAll(async () => {
    ground.bridge?.close();
    await Promise.all([ground.chromium?.close(), ground.double?.close()]);
    if (ground.folder) rmSync(ground.folder, { recursive: true, force: true });
  });

  return ground as BridgeGround;
}
