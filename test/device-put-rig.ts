// The web's device-put door on the double's loopback HTTP listener, reached by a fetch that takes
// the https web origin there, changing only the scheme, with the member's cookie as the shell's
// own session sends it.
import { startServiceDouble, type ServiceDouble } from "./service-double/server";
import { authCookieValue, AUTH_COOKIE_NAME, installDeviceRoutes, type DeviceRoutes, type DoubleDevice } from "./service-double/device-routes";
import { deviceHeadersOf, type DeviceHeaders, type WebFetch } from "../src/main/agent-browser/enrolment/web-doors";

export const PERSON = "person-1";
export const PUT_SESSION = "5e551011-aaaa-4bbb-8ccc-0123456789ab";

export interface PutRig {
  double: ServiceDouble;
  routes: DeviceRoutes;
  device: DoubleDevice;
  /** The https origin the application believes the web is at. */
  webOrigin: string;
  headers: DeviceHeaders;
  fetch: WebFetch;
}

/** The https origin the application believes the web is at: the double's own, its scheme changed. */
export const httpsOriginOf = (double: ServiceDouble): string => double.origin.replace(/^http:/, "https:");

/** The shell session's fetch as the double sees it: https taken to its loopback HTTP, the person's cookie with credentials. */
export function memberFetch(person: string): WebFetch {
  return (url, init) => {
    const headers = new Headers(init.headers);
    if (init.credentials === "include") headers.set("cookie", `${AUTH_COOKIE_NAME}=${authCookieValue(person)}`);
    return globalThis.fetch(url.replace(/^https:/, "http:"), { ...init, headers });
  };
}

export async function startPutRig(): Promise<PutRig> {
  const double = await startServiceDouble();
  const routes = installDeviceRoutes(double);
  const device = routes.addDevice("0a1b2c3d-0000-4000-8000-00000000000a", "0a1b2c3d-0000-4000-8000-00000000000b", "ab".repeat(32), PERSON);
  const webOrigin = httpsOriginOf(double);
  const fetch = memberFetch(PERSON);
  const headers = deviceHeadersOf({ deviceId: device.deviceId, token: device.token, machineIdHash: device.machineIdHash });
  return { double, routes, device, webOrigin, headers, fetch };
}
