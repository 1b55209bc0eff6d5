// The agent browser's sign-in operations: the door from the page and the service to the saved
// sign-ins. What the page sends only selects a membership or an ask; the membership a sign-in is
// kept for, the device headers of every write, the session and the site of an ask are the host's
// own readings (its device records, the state door, the session's tab), and only then is the work
// handed to the box flow or the import flow.
import { deviceHeadersOf, type DeviceHeaders } from "./enrolment/web-doors";
import { siteOfOrigin } from "./capture/keep-both";
import { type BoxFlow, type BoxOutcome } from "./capture/box-flow";
import type { ImportFlow } from "./capture/import-flow";
import { isUuid, type Membership } from "./enrolment/device-store";
import type { DeviceAuth, WhoseAnswer } from "./enrolment/web-doors";

/** A session held here, as far as its sign-in asks read it. */
export interface SigninSession {
  readonly id: string;
  readonly ended: boolean;
  readonly profile: { readonly orgId: string; readonly memberId: string };
  /** The session's tabs in opening order. */
  tabIds(): readonly string[];
  /** The web contents of one of its tabs, or nothing. */
  contentsOf(tabId: string): { getURL(): string } | null;
}

export type BoundAnswer =
  | { ok: true; device: DeviceHeaders; workspace: string }
  | { ok: false; reason: "not_registered" | "not_yours" | "update_web" | "unreachable" };

export type MemberAnswer =
  | { ok: true; membership: Membership; device: DeviceHeaders; workspace: string }
  | { ok: false; reason: "not_registered" | "not_yours" | "update_web" | "unreachable" };

export type ShownAnswer = { shown: true } | { shown: false; reason: string };

export interface SigninOpsDeps {
  /** The box flow, or nothing when the shell gave the agent browser no saved sign-ins. */
  flow: BoxFlow | null;
  importer: ImportFlow | null;
  /** The shared preparation; among other things it makes the sign-in box's partition one of the app's own. */
  prepare: () => Promise<unknown>;
  /** The held sessions by id, live or ended. */
  sessions: () => ReadonlyMap<string, SigninSession>;
  /** The membership the page names (a well-formed one becomes current), else the current one. */
  membershipOf: (named: unknown) => Membership | null;
  authOf: (membership: Membership) => Promise<DeviceAuth | null>;
  whose: (auth: DeviceAuth) => Promise<WhoseAnswer>;
  /** The workspace's name as the local agent holds it, or nothing. */
  workspaceName: (membership: Membership) => string | null;
  log: (message: string) => void;
}

export interface SigninOps {
  signInBox(raw: unknown): Promise<BoxOutcome>;
  askBoxShown(raw: unknown): Promise<ShownAnswer>;
  askBoxEnd(askId: string): Promise<BoxOutcome | undefined>;
  closeAskBox(askId: string): void;
  closeSessionBox(sessionId: string): void;
  signInAdd(named: unknown): Promise<BoxOutcome>;
  signInsList(named: unknown): Promise<unknown>;
  signInForget(site: unknown, named: unknown): Promise<unknown>;
  signInImport(named: unknown): Promise<unknown>;
  boundTo(membership: Membership): Promise<BoundAnswer>;
  signInsMember(named: unknown): Promise<MemberAnswer>;
}

/** The origin of one of the session's tabs when it is exactly `wanted` and https; else nothing. */
export function sessionTabOrigin(session: SigninSession, wanted: unknown): string | null {
  if (typeof wanted !== "string") return null;
  for (const tabId of session.tabIds()) {
    let origin: string;
    try {
      const url = session.contentsOf(tabId)?.getURL();
      if (url === undefined) continue;
      origin = new URL(url).origin;
    } catch {
      continue;
    }
    // The host's own reading of the tab is the answer; the ask's origin only selected it.
    if (origin.startsWith("https://") && origin === wanted) return origin;
  }
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function createSigninOps(deps: SigninOpsDeps): SigninOps {
  const { flow, importer, log } = deps;
  const unavailableBox = { saved: false, reason: "unavailable" } as const;
  const unavailable = { ok: false, reason: "unavailable" } as const;
  const prepared = (): Promise<boolean> => deps.prepare().then(
    () => true,
    () => false,
  );

  async function boundTo(membership: Membership): Promise<BoundAnswer> {
    const auth = await deps.authOf(membership).catch(() => null);
    if (!auth) return { ok: false, reason: "not_registered" };
    const answer = await deps.whose(auth).catch(() => undefined);
    if (answer === "not_yours" || answer === "update_web") {
      log(`signin membership refused why=${answer}`);
      return { ok: false, reason: answer };
    }
    if (answer === undefined) return { ok: false, reason: "unreachable" };
    const workspace = answer.orgName || deps.workspaceName(membership) || null;
    if (!workspace) return { ok: false, reason: "unreachable" };
    return { ok: true, device: deviceHeadersOf(auth), workspace };
  }

  async function signInsMember(named: unknown): Promise<MemberAnswer> {
    const membership = deps.membershipOf(named);
    if (!membership) return { ok: false, reason: "not_registered" };
    const { orgId, memberId } = membership;
    const bound = await boundTo({ orgId, memberId });
    return bound.ok ? { ok: true, membership: { orgId, memberId }, device: bound.device, workspace: bound.workspace } : bound;
  }

  async function signInBox(raw: unknown): Promise<BoxOutcome> {
    if (!flow || !(await prepared())) return unavailableBox;
    const ask = isRecord(raw) ? raw : {};
    const { sessionId, askId, origin: asked } = ask;
    const wanted = typeof sessionId === "string" ? sessionId.toLowerCase() : null;
    const session = wanted === null ? undefined : [...deps.sessions().values()].find((one) => !one.ended && one.id.toLowerCase() === wanted);
    const askLower = typeof askId === "string" ? askId.toLowerCase() : null;
    if (!session || askLower === null || !isUuid(askLower) || typeof asked !== "string") return { saved: false, reason: "no_session" };
    const origin = sessionTabOrigin(session, asked);
    const site = origin === null ? null : siteOfOrigin(origin);
    if (origin === null || site === null) return { saved: false, reason: "changed" };
    // The session's own membership, never one the page names.
    const membership = { orgId: session.profile.orgId, memberId: session.profile.memberId };
    const bound = await boundTo(membership);
    if (!bound.ok) return { saved: false, reason: bound.reason };
    // Read again after the waits: a session that ended meanwhile gets no box.
    if (deps.sessions().get(session.id) !== session || session.ended) return { saved: false, reason: "no_session" };
    log("signin box for ask");
    return flow.forAsk({
      membership,
      device: bound.device,
      sessionId: session.id,
      askId: askLower,
      origin,
      site,
      workspace: bound.workspace,
    });
  }

  const worded = (outcome: BoxOutcome): ShownAnswer =>
    outcome.saved || outcome.reason === "holvane_only" ? { shown: true } : { shown: false, reason: outcome.reason };

  return {
    signInBox,

    async askBoxShown(raw) {
      const outcome = signInBox(raw);
      const askId = isRecord(raw) && typeof raw.askId === "string" ? raw.askId.toLowerCase() : "";
      if (!flow || !isUuid(askId)) return worded(await outcome);
      const byOutcome = outcome.then(worded);
      const byShowing = flow.shownOf(askId).then(
        (shown): Promise<ShownAnswer> | ShownAnswer => (shown ? { shown: true } : byOutcome),
        () => byOutcome,
      );
      return Promise.race([byOutcome, byShowing]);
    },

    askBoxEnd: async (askId) => (flow ? flow.endOf(askId) : undefined),
    closeAskBox: (askId) => flow?.closeAsk(askId),
    closeSessionBox: (sessionId) => flow?.closeSession(sessionId),

    async signInAdd(named) {
      if (!flow || !(await prepared())) return unavailableBox;
      const member = await signInsMember(named);
      if (!member.ok) return { saved: false, reason: member.reason };
      log("signin box for add");
      return flow.add({ membership: member.membership, device: member.device, workspace: member.workspace });
    },

    async signInsList(named) {
      if (!flow) return unavailable;
      const member = await signInsMember(named);
      if (!member.ok) return { ok: false, reason: member.reason };
      return flow.list(member.membership, member.device);
    },

    async signInForget(site, named) {
      if (!flow) return unavailable;
      const member = await signInsMember(named);
      if (!member.ok) return { ok: false, reason: member.reason };
      return flow.forget({ membership: member.membership, device: member.device, site });
    },

    async signInImport(named) {
      if (!importer || !(await prepared())) return unavailable;
      const member = await signInsMember(named);
      if (!member.ok) return { ok: false, reason: member.reason };
      log("signin import for the computer page");
      return importer.run({ membership: member.membership, device: member.device });
    },

    boundTo,
    signInsMember,
  };
}
