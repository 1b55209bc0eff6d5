// A membership's device doors, whose claim answers also say whether the person is signed in here,
// the workspace's name, this computer's name and the data reach.
import type { Membership } from "../../agent-browser";
import { createDeviceDoors, isDoorRefusal, rememberComputerName, type DeviceDoors } from "../doors/device-doors";
import type { AgentRuntime } from "../wiring";
import { stopMembershipWork, type RuntimesCore } from "./state";

/** The doors of a runtime still being made; `runtime` answers it once it is. */
export function membershipDoors(r: RuntimesCore, membership: Membership, controller: AbortController, runtime: () => AgentRuntime): DeviceDoors {
  const { deps } = r;
  const { agent, changes } = deps;
  const doors = createDeviceDoors({
    origin: deps.webOrigin,
    fetch: deps.fetch,
    signDoor: (method, path, digest, at) => deps.records.signDoor(membership, method, path, digest, at),
    auth: () => (controller.signal.aborted ? null : runtime().auth),
    log: deps.log,
    now: deps.now,
    ...(deps.doorsReadable !== undefined ? { e2eReadable: deps.doorsReadable } : {}),
  });
  const claim: DeviceDoors["claim"] = async (body, signal) => {
    const answer = await doors.claim(body, signal);
    if (controller.signal.aborted) return answer;
    const held = runtime();
    const wasOut = held.signedOut;
    if (!isDoorRefusal(answer)) {
      held.confirmed = answer.confirmed;
      held.signedOut = false;
      held.orgName = answer.orgName;
      rememberComputerName(held.auth.deviceId, answer.deviceName);
      if (answer.dataReach) held.dataReach = { reach: answer.dataReach.reach, person: answer.dataReach.person, at: deps.mono() };
    } else if (answer.refused === "cookie" || answer.refused === "device") {
      // The workspace's data is fenced from the others until a new answer allows it.
      held.dataReach = null;
      held.signedOut = true;
      stopMembershipWork(r, held);
    }
    if (wasOut !== held.signedOut) held.survey.runSoon();
    changes.syncWatcher(held);
    agent.changed();
    return answer;
  };
  return { ...doors, claim };
}
