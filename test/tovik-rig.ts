// The firm's texts door and the double's sign door together, with the test device enrolled: the
// world the Tovik poster's tests post in. The sign door frames the device toward the firm's
// stand-in unless a test changes `frame`.
import { randomUUID } from "node:crypto";
import { doorFetchFrom } from "../src/main/agent-browser/enrolment/web-doors";
import { createDeviceDoors, type DeviceDoors } from "../src/main/local-agent/doors/device-doors";
import { DEVICE, MEMBER, MEMBERSHIP, recordsIn } from "./channel-fixture";
import { closeComputerWorld, openComputerWorld, type ComputerWorld } from "./computer-world";
import type { DoubleTovik } from "./service-double/computer-doors";
import { startTovikDoor, type TovikDoor } from "./service-double/tovik-door";

export interface TovikRig {
  world: ComputerWorld;
  firm: TovikDoor;
  doors: DeviceDoors;
  /** What the device doors logged (their own lines, apart from the poster's). */
  doorLines: string[];
  /** The frame the sign door answers the test device, as first set. */
  frame: Extract<DoubleTovik, { url: string }>;
  /** Sets what the sign door answers the test device. */
  setTovik(setting: DoubleTovik): void;
  /** Back to the first frame, with nothing received or filed. */
  clear(): void;
  close(): Promise<void>;
}

export async function openTovikRig(prefix: string): Promise<TovikRig> {
  const world = await openComputerWorld(prefix);
  const firm = await startTovikDoor();
  const records = recordsIn(world.userData);
  const doorLines: string[] = [];
  const doors = createDeviceDoors({
    origin: world.double.origin,
    fetch: doorFetchFrom((url, init) => fetch(url, init)),
    signDoor: (method, path, digest, at) => records.signDoor(MEMBERSHIP, method, path, digest, at),
    auth: () => records.auth(MEMBERSHIP),
    log: (line) => void doorLines.push(line),
    e2eReadable: true,
  });
  const frame = { tenant: randomUUID(), memberId: MEMBER, authorityVersion: 3, connectionId: randomUUID(), computerId: randomUUID(), url: firm.url };
  const setTovik = (setting: DoubleTovik): void => void world.computer.state.tovik.set(DEVICE, setting);
  setTovik(frame);
  return {
    world,
    firm,
    doors,
    doorLines,
    frame,
    setTovik,
    clear() {
      const { computer } = world;
      Object.assign(computer.state, { answers: {}, pause: {}, clockSkewMs: 0 });
      computer.state.received.length = 0;
      doorLines.length = 0;
      setTovik(frame);
      firm.clear();
    },
    async close() {
      await firm.close();
      await closeComputerWorld(world);
    },
  };
}
