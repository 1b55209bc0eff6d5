// This computer as a device of the person's memberships: one Add registers it in a workspace
// (`register`), the link door adds it to the person's other workspaces under the same key
// (`links`), and one Forget takes it out of every membership proved the person's (`forget`). A
// Forget brackets itself with an epoch, so no link or registration that waited across it files
// anything afterwards. All work on one record (`enrolment-state`).
import { createEnrolmentCore, type Enrolment, type EnrolmentDeps } from "./enrolment-state";
import { forget } from "./forget";
import { linkEveryWorkspace, linkOnce } from "./links";
import { device, register } from "./register";

export type { DeviceReading, Enrolment, EnrolmentDeps, ForgetResult, RegisterReason, RegisterResult } from "./enrolment-state";
export { LINK_RETRY_MS } from "./links";

export function createEnrolment(deps: EnrolmentDeps): Enrolment {
  const c = createEnrolmentCore(deps);
  return {
    device: (membership) => device(c, membership),
    register: (input, membership) => register(c, input, membership),
    forget: (membership) => forget(c, membership),
    linkOnce: (membership) => linkOnce(c, membership),
    linkEveryWorkspace: (auth, epoch) => linkEveryWorkspace(c, auth, epoch),
    epoch: () => c.forgetEpoch,
    close() {
      c.linksClosed = true;
      for (const handle of c.linkRetries.values()) c.timers.unschedule(handle);
      c.linkRetries.clear();
    },
  };
}
