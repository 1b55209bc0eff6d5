// The sign-in keeper: every Keep goes to the web first and to this computer only once the web
// took it; a Forget of a site runs both halves at once and keeps a mark of the web's half until the
// web confirms it. It holds nothing between operations: what outlives one lies in the store.
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import type { HeldSignin } from "./holder";
import { unrefTimers } from "../../timers";
import { post } from "./keep-doors";
import { beganOf, forgetOvertaken, forgetRequest, record, safely, saveHere, type KeeperCore, type KeepKind } from "./keep-core";
import { keepImported, type ImportInput } from "./keep-import";
import {
  DOOR_TIMEOUT_MS,
  IMPORT_TIMEOUT_MS,
  NEVER_AGAIN,
  NOT_THIS_MEMBER,
  SIGNIN_ASK_PATH,
  SIGNINS_PATH,
  reasonOf,
  type DeviceCall,
  type ForgetResult,
  type Half,
  type ImportAnswer,
  type KeepResult,
  type KeeperDeps,
  type SigninValues,
} from "./keep-words";

export * from "./keep-words";
export type { ImportInput } from "./keep-import";

export interface AskKeep extends DeviceCall {
  sessionId: string;
  askId: string;
  origin: string;
  site: string;
  values: SigninValues;
  epoch: number;
}

export interface NewKeep extends DeviceCall {
  origin: string;
  site: string;
  values: SigninValues;
  epoch: number;
}

export interface CapturedKeep {
  membership: Membership;
  origin: string;
  site: string;
  values: SigninValues;
  extras: Array<{ name: string; value: Uint8Array }>;
  /** Whether the web took the capture's own put. */
  cloud: boolean;
  epoch: number;
}

/** The keep here of a held capture's values, as the session's capture and the carry hand it on. */
export function capturedKeep(membership: Membership, held: HeldSignin, cloud: boolean, epoch: number): CapturedKeep {
  return { membership, origin: held.origin, site: held.site, values: { identifier: held.identifier, password: held.password }, extras: held.extras, cloud, epoch };
}

export interface SigninKeeper {
  keepForAsk(input: AskKeep): Promise<KeepResult>;
  checkAsk(input: DeviceCall & { sessionId: string; askId: string; origin: string }): Promise<Half>;
  keepNew(input: NewKeep): Promise<KeepResult>;
  keepCaptured(input: CapturedKeep): Promise<KeepResult>;
  keepImported(input: ImportInput): Promise<ImportAnswer>;
  forgetSite(input: DeviceCall & { site: string }): Promise<ForgetResult>;
  retryForgets(input: DeviceCall): Promise<void>;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");

/** The web origin the keeper keeps: an https address's origin, else none. */
function webOriginOf(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

const unrefLater = (work: () => void, ms: number) => void setTimeout(work, ms).unref();

/** Ends a Keep once this computer's half is known: a Keep a Forget overtook is forgotten in the web too. */
async function finish(k: KeeperCore, kind: KeepKind, input: { membership: Membership; site: string }, halves: { local: Half; cloud: Half }, device: DeviceHeaders | null): Promise<KeepResult> {
  const { local, cloud } = halves;
  const overtaken = cloud.ok && !local.ok && (local.reason === "forgotten_site" || local.reason === "forgotten_site_pending");
  if (!overtaken) return record(k, kind, input.membership, input.site, halves);
  const pending = !local.ok && local.reason === "forgotten_site_pending";
  const forgot = await forgetOvertaken(k, input.membership, device, input.site, pending);
  if (forgot.ok) {
    const extra = ` forget_again=done${pending ? " removal=pending" : ""}`;
    return record(k, kind, input.membership, input.site, { local, cloud: { ok: false, reason: "forgotten" } }, extra);
  }
  return record(k, kind, input.membership, input.site, halves, ` forget_again=${reasonOf(forgot.reason)}`);
}

/** A Keep whose web half is one door's answer, then the save here under both epochs. */
async function keepThrough(k: KeeperCore, kind: KeepKind, input: NewKeep, path: string, body: Record<string, unknown>): Promise<KeepResult> {
  const began = beganOf(k, input.membership, input.epoch);
  const { identifier, password } = input.values;
  const cloud = await post(k.doors, path, { ...body, identifier: text(identifier), password: text(password) }, input.device);
  const local: Half = cloud.ok
    ? await saveHere(k, input.membership, { origin: input.origin, site: input.site, identifier, password, epoch: input.epoch, siteEpoch: began })
    : { ok: false, reason: "not_tried" };
  return finish(k, kind, input, { local, cloud }, input.device);
}

async function forgetSite(k: KeeperCore, input: DeviceCall & { site: string }): Promise<ForgetResult> {
  const { membership, device, site } = input;
  const { signins } = k.deps;
  // Asked first, so the store's queue writes it before its own forget.
  const marked = signins.setCloudPending(membership, site, true).catch(() => false);
  const [here, cloud] = await Promise.all([
    signins.forgetSite(membership, site).catch(() => ({ ok: false, reason: "failed" }) as const),
    forgetRequest(k, membership, device, site),
  ]);
  let stands = await marked;
  if (cloud.ok) await signins.setCloudPending(membership, site, false).catch(() => false);
  else if (!stands) stands = await signins.setCloudPending(membership, site, true).catch(() => false);
  const local: Half = here.ok ? (here.pending ? { ok: false, reason: "later" } : { ok: true }) : here;
  const later = (here.ok && here.pending) || (!cloud.ok && stands);
  const result = record(k, "forgot", membership, site, { local, cloud }, later ? " later=true" : "");
  return { local: result.local, cloud: result.cloud, later };
}

async function retryForgets(k: KeeperCore, input: DeviceCall): Promise<void> {
  const { membership, device } = input;
  const { signins, log } = k.deps;
  const sites = await signins.cloudPending(membership).catch(() => [] as string[]);
  for (const site of sites) {
    const forgot = await forgetRequest(k, membership, device, site);
    const word = forgot.ok ? null : reasonOf(forgot.reason);
    if (word !== null && !NEVER_AGAIN.has(word)) {
      log(`signin forget retried cloud=false cloud_reason=${word}`);
      if (NOT_THIS_MEMBER.has(word)) return;
      continue;
    }
    await signins.setCloudPending(membership, site, false).catch(() => false);
    log(`signin forget retried cloud=${word === null}${word === null ? "" : ` cloud_reason=${word}`}`);
    if (word === null) safely(k, () => k.deps.activity(membership, "signin_forgot", site, { local: false, cloud: true }));
  }
}

/** Makes the keeper over the store and the web's doors on its origin. */
export function createSigninKeeper(deps: KeeperDeps): SigninKeeper {
  const k: KeeperCore = {
    deps,
    doors: {
      origin: webOriginOf(deps.webOrigin),
      fetch: deps.fetch,
      timeoutMs: deps.timeoutMs ?? DOOR_TIMEOUT_MS,
      importTimeoutMs: deps.importTimeoutMs ?? IMPORT_TIMEOUT_MS,
      timers: deps.timers ?? unrefTimers,
    },
    later: deps.later ?? unrefLater,
  };
  return {
    keepForAsk: (input) =>
      keepThrough(k, "kept_for_ask", input, SIGNIN_ASK_PATH, { orgId: input.membership.orgId, sessionId: input.sessionId, askId: input.askId, via: "window", origin: input.origin }),
    async checkAsk(input) {
      const body = { check: true, orgId: input.membership.orgId, sessionId: input.sessionId, askId: input.askId, origin: input.origin };
      const answer = await post(k.doors, SIGNIN_ASK_PATH, body, input.device);
      deps.log(answer.ok ? "signin ask check ok" : `signin ask check refused reason=${reasonOf(answer.reason)}`);
      return answer.ok ? answer : { ok: false, reason: reasonOf(answer.reason) };
    },
    keepNew: (input) => keepThrough(k, "kept_new", input, SIGNINS_PATH, { action: "add", orgId: input.membership.orgId, address: input.origin }),
    async keepCaptured(input) {
      const { identifier, password } = input.values;
      const local: Half = input.cloud
        ? await saveHere(k, input.membership, { origin: input.origin, site: input.site, identifier, password, epoch: input.epoch, extras: input.extras })
        : { ok: false, reason: "not_tried" };
      return finish(k, "kept_captured", input, { local, cloud: input.cloud ? { ok: true } : { ok: false, reason: "failed" } }, null);
    },
    keepImported: (input) => keepImported(k, input),
    forgetSite: (input) => forgetSite(k, input),
    retryForgets: (input) => retryForgets(k, input),
  };
}

