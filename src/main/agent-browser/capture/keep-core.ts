// What every operation of the keeper shares: the save here, the forget request, the end of an
// overtaken Keep's web copy, and the record where each Keep and Forget ends.
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import { ACTIVITY_NOT_WRITTEN } from "../../local-agent/signins/signin-activity";
import { post, type DoorsContext } from "./keep-doors";
import { FORGET_AGAIN_MS, SIGNINS_PATH, reasonOf, type Half, type KeepResult, type KeeperDeps } from "./keep-words";

export interface KeeperCore {
  deps: KeeperDeps;
  doors: DoorsContext;
  later: (work: () => void, ms: number) => void;
}

/** The membership's epoch right before the keeper's own request leaves, never below the caller's. */
export function beganOf(k: KeeperCore, membership: Membership, epoch: number): number {
  return Math.max(epoch, k.deps.signins.epoch(membership));
}

/** A hook that can only cost its own line. */
export function safely(k: KeeperCore, hook: () => void): void {
  try {
    hook();
  } catch {
    k.deps.log(ACTIVITY_NOT_WRITTEN);
  }
}

export interface SaveHere {
  origin: string;
  site: string;
  identifier: Uint8Array;
  password: Uint8Array;
  epoch: number;
  siteEpoch?: number;
  extras?: Array<{ name: string; value: Uint8Array }>;
  refuseWhenFull?: boolean;
}

export async function saveHere(k: KeeperCore, membership: Membership, signin: SaveHere): Promise<Half> {
  const { extras, siteEpoch, refuseWhenFull, ...rest } = signin;
  try {
    const answer = await k.deps.signins.save(membership, {
      ...rest,
      ...(siteEpoch === undefined ? {} : { siteEpoch }),
      ...(extras && extras.length > 0 ? { extras } : {}),
      ...(refuseWhenFull ? { refuseWhenFull: true } : {}),
    });
    return answer.ok ? { ok: true } : answer;
  } catch {
    return { ok: false, reason: "failed" };
  }
}

export function forgetRequest(k: KeeperCore, membership: Membership, device: DeviceHeaders, site: string): Promise<Half> {
  return post(k.doors, SIGNINS_PATH, { action: "forget", orgId: membership.orgId, site, scope: "password" }, device);
}

const quiet = (work: Promise<unknown>) => void work.catch(() => undefined);

/** One more try of an overtaken Keep's web forget; on failure its mark waits for the next list. */
export async function forgetAgain(k: KeeperCore, membership: Membership, device: DeviceHeaders, site: string): Promise<void> {
  const forgot = await forgetRequest(k, membership, device, site);
  if (!forgot.ok) {
    k.deps.log(`signin forget retried cloud=false cloud_reason=${reasonOf(forgot.reason)}`);
    return;
  }
  k.deps.log("signin forget retried cloud=true");
  await k.deps.signins.setCloudPending(membership, site, false).catch(() => false);
  safely(k, () => k.deps.activity(membership, "signin_forgot", site, { local: false, cloud: true }));
}

/**
 * The web's copy of a Keep a Forget of its site overtook: marked, then forgotten now when device
 * headers are at hand, else left to the next list; one more timed try when the web did not confirm.
 */
export async function forgetOvertaken(k: KeeperCore, membership: Membership, device: DeviceHeaders | null, site: string, removalPending: boolean): Promise<Half> {
  const { signins } = k.deps;
  // The store settles the waiting delete at its next read.
  if (removalPending) k.later(() => quiet(signins.list(membership)), FORGET_AGAIN_MS);
  await signins.setCloudPending(membership, site, true).catch(() => false);
  const forgot: Half = device ? await forgetRequest(k, membership, device, site) : { ok: false, reason: "not_tried" };
  if (forgot.ok) await signins.setCloudPending(membership, site, false).catch(() => false);
  else if (device) k.later(() => quiet(forgetAgain(k, membership, device, site)), FORGET_AGAIN_MS);
  return forgot;
}

export type KeepKind = "kept_for_ask" | "kept_new" | "kept_captured" | "forgot";

/** The result of two halves, its debug line and, when a half held, its activity line. */
export function record(k: KeeperCore, kind: KeepKind, membership: Membership, site: string, halves: { local: Half; cloud: Half }, extra = ""): KeepResult {
  const { local, cloud } = halves;
  const result: KeepResult = {
    local: local.ok,
    cloud: cloud.ok,
    localReason: local.ok ? null : reasonOf(local.reason),
    cloudReason: cloud.ok ? null : reasonOf(cloud.reason),
  };
  const reasons = `${result.localReason ? ` local_reason=${result.localReason}` : ""}${result.cloudReason ? ` cloud_reason=${result.cloudReason}` : ""}`;
  k.deps.log(`signin ${kind} local=${result.local} cloud=${result.cloud}${reasons}${extra}`);
  if (result.local || result.cloud) {
    const tool = kind === "forgot" ? "signin_forgot" : "signin_kept";
    safely(k, () => k.deps.activity(membership, tool, site, { local: result.local, cloud: result.cloud }));
  }
  return result;
}
