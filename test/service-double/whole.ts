// The double as a whole stand-in service, state in memory: the workspace page with the fixture
// member's sign-in, the device routes and doors, presence for every registered device, the relay
// and the sealed stream's service side through the bridge, the computer doors, and the shop a
// cloud agent's tab visits. What `npm run double` serves and the demo runs against.
import { randomUUID } from "node:crypto";
import { installBridge, type Bridge } from "./bridge";
import { installComputerDoors, type ComputerDoors } from "./computer-doors";
import { installDeviceRoutes, personOfRequest, type DeviceRoutes } from "./device-routes";
import { installHolders, type Holders } from "./holders";
import { installPresence, type PresenceConnection, type PresenceDouble } from "./relay";
import { sendHtml, sendJson, startServiceDouble, type ServiceDouble } from "./server";
import { startShop, type Shop } from "./shop";
import { workspacePageHtml, type FixtureMember } from "./workspace-page";

export interface WholeDouble {
  readonly double: ServiceDouble;
  readonly routes: DeviceRoutes;
  readonly bridge: Bridge;
  readonly presence: PresenceDouble;
  readonly computer: ComputerDoors;
  readonly shop: Shop;
  readonly member: FixtureMember;
  /** The service's word on who holds a session, as the workspace pages hear it. */
  readonly holders: Holders;
  /** The presence socket a device has open now, once it dialled. */
  presenceOf(deviceId: string): Promise<PresenceConnection>;
  /** The environment a development build of the app runs against this double with. */
  appEnv(): Record<string, string>;
  close(): Promise<void>;
}

/** Starts the whole double on `port` (a free one when 0). */
export async function startWholeDouble(options: { port?: number } = {}): Promise<WholeDouble> {
  const double = await startServiceDouble({ port: options.port ?? 0 });
  let shop: Shop;
  try {
    shop = await startShop();
  } catch (error) {
    await double.close();
    throw error;
  }
  const member: FixtureMember = { person: randomUUID(), name: "Ada Fixture", orgId: randomUUID(), memberId: randomUUID(), orgName: "Fixture Workshop" };
  const routes = installDeviceRoutes(double);
  const computer = installComputerDoors(double);
  const { state } = routes;
  state.workspaces.push({ orgId: member.orgId, memberId: member.memberId, orgName: member.orgName, person: member.person });
  // The fixture member's computers are confirmed as they are added, and known to the computer doors.
  state.onDevice = (device) => {
    device.confirmed = true;
    computer.enrol({ deviceId: device.deviceId, token: device.token, machineIdHash: device.machineIdHash, publicKey: device.publicKey });
  };
  const bridge = installBridge(double, routes);
  const presence = installPresence(double, { device: (id) => state.devices.has(id), tokens: state.presenceTokens });

  const holders = installHolders(double, (request) => personOfRequest(request) === member.person);

  double.route("GET", "/app", (_request, response) => sendHtml(response, 200, workspacePageHtml(double.buildId, member)));
  double.route("GET", "/api/me", (request, response) => {
    if (personOfRequest(request) !== member.person) return sendJson(response, 401, { error: "signed_out" });
    sendJson(response, 200, { person: member.person, name: member.name, orgId: member.orgId, memberId: member.memberId, orgName: member.orgName });
  });

  async function presenceOf(deviceId: string): Promise<PresenceConnection> {
    for (;;) {
      const open = [...presence.connections].reverse().find((one) => one.device === deviceId);
      if (open) return open;
      await presence.next();
    }
  }

  return {
    double,
    routes,
    bridge,
    presence,
    computer,
    shop,
    member,
    holders,
    presenceOf,
    appEnv: () => ({
      HOLVANE_DESKTOP_URL: double.url("/app"),
      HOLVANE_RELAY_URL: double.origin.replace(/^http/, "ws"),
      HOLVANE_E2E_SERVICE_KEYS: JSON.stringify(bridge.serviceKeys()),
      HOLVANE_E2E_COMMAND_KEYS: JSON.stringify([computer.commandKey]),
      // The agent's tabs reach the loopback shop through the egress proxy's fixture mode.
      HOLVANE_E2E: "1",
      HOLVANE_E2E_FIXTURE_HOSTS: "127.0.0.1",
    }),
    async close() {
      bridge.close();
      presence.close();
      await Promise.all([shop.close(), double.close()]);
    },
  };
}
