// A scripted port, per-site vaults that record what they are handed, and a capture on the
// manual clock, for the capture state machine's tests.
import { createManualTime } from "./manual-time";
import type { createCapture as CreateCapture } from "../src/main/agent-browser/capture/copies/capture.mjs";
import type { siteOf as SiteOf } from "../src/main/agent-browser/capture/copies/sites.mjs";

/** The copies the rig runs, handed in by the test (a copy is loaded only where it is tested). */
export interface RigCopies {
  createCapture: typeof CreateCapture;
  siteOf: typeof SiteOf;
}

export const ORIGIN = "https://shop.example";
export type Seen = Record<string, unknown>;
export type Outcome = Seen | Error | "never" | null | Promise<Seen>;

/** A sign-in form submitted with both values. */
export const signIn = (change: Record<string, unknown> = {}) => ({
  submitting: true,
  kind: "sign_in",
  identifier: "Ann@Shop.example",
  password: "hunter22!",
  extras: [],
  formactions: [],
  action: `${ORIGIN}/session`,
  origin: ORIGIN,
  path: "/login",
  ...change,
});

export const identifierStep = (change: Record<string, unknown> = {}) =>
  signIn({ kind: "identifier_first", password: undefined, path: "/login", ...change });
export const passwordStep = (change: Record<string, unknown> = {}) =>
  signIn({ kind: "password_only", identifier: undefined, path: "/password", formactions: ["https://auth.shop.example/verify"], ...change });

/** Signed in, by a visible sign-out control, on the site's home page. */
export const SIGNED: Seen = { formGone: true, signOut: true, top: `${ORIGIN}/home`, path: "/home" };
/** Nothing that passes or fails a test. */
export const QUIET: Seen = { formGone: true, top: `${ORIGIN}/wait`, path: "/wait" };

export class SignInStop extends Error {
  override name = "SignInStop";
  readonly why = "no_tab";
  constructor() {
    super("no_tab");
  }
}

export interface Captured {
  origin: string;
  actionOrigin: string;
  identifier: string;
  password: string;
  extras: { name: string; value: string }[];
  identifierFrom: string;
  tabId: unknown;
  startedAt: number;
}

/** Sites no page vault keeps: one the session cannot reach, one it may join. */
const NO_VAULT = new Set(["other.example", "join.example"]);

function vaults(siteOf: typeof SiteOf, echoes: object | undefined) {
  const handed: Uint8Array[] = [];
  const captured: Captured[] = [];
  const stale: string[] = [];
  const added: { text: string; how: unknown }[] = [];
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
  const control = {
    answer: (): unknown => ({ saved: true, id: "entry-1", created: true }),
    accounts: (_origin: string): unknown => null,
  };
  const bySite = new Map<string, object>();
  const forSite = (site: string) => {
    let vault = bySite.get(site);
    if (!vault) {
      vault = {
        site,
        echoes: echoes ?? { add: (bytes: Uint8Array, how: unknown) => added.push({ text: text(bytes), how }) },
        stale: async (origin: string) => stale.push(origin),
        keptAccounts: async (origin: string) => control.accounts(origin),
        capture: async (values: { identifier: Uint8Array; password: Uint8Array; extras: { name: string; value: Uint8Array }[] } & Captured) => {
          handed.push(values.identifier, values.password, ...values.extras.map((extra) => extra.value));
          captured.push({
            ...values,
            identifier: text(values.identifier),
            password: text(values.password),
            extras: values.extras.map((extra) => ({ name: extra.name, value: text(extra.value) })),
          });
          return control.answer();
        },
      };
      bySite.set(site, vault);
    }
    return vault;
  };
  const session = {
    ...(echoes ? { echoes } : {}),
    available: () => true,
    forOrigin: (origin: string) => {
      const site = siteOf(origin);
      return site === null || NO_VAULT.has(site) ? null : forSite(site);
    },
  };
  const wiped = () => handed.length > 0 && handed.every((bytes) => bytes.every((byte) => byte === 0));
  return { session, forSite, handed, captured, stale, added, control, wiped };
}

export type CaptureRig = ReturnType<typeof makeRig>;

export interface RigOptions {
  pageAccount?: boolean;
  turns?: boolean;
  /** The session's scrubber, given to every vault. */
  echoes?: object;
  joinable?: (origin: string) => boolean;
  joinedVault?: (top: unknown) => unknown;
  /** The session's vault in place of the recording ones. */
  vault?: object;
}

export function captureRigOf(copies: RigCopies) {
  return (options: RigOptions = {}) => makeRig(copies, options);
}

function makeRig({ createCapture, siteOf }: RigCopies, options: RigOptions) {
  const time = createManualTime();
  const t0 = time.wall();
  const logs: [string, Record<string, unknown>][] = [];
  const told: string[] = [];
  const said: string[] = [];
  const v = vaults(siteOf, options.echoes);
  const port = {
    page: ORIGIN as string | null,
    tab: "t1",
    read: null as unknown,
    turns: 0,
    path: undefined as string | undefined,
    outcome: (_tab: unknown, _identifier: string): Outcome => QUIET,
    asked: [] as { tab: unknown; identifier: string; at: number }[],
  };
  const scripted: Record<string, unknown> = {
    origin: () => port.page,
    tabId: () => port.tab,
    capture: async () => port.read,
    outcomeIn: (tab: unknown, identifier: string) => {
      port.asked.push({ tab, identifier, at: time.wall() - t0 });
      const seen = port.outcome(tab, identifier);
      if (seen === "never") return new Promise(() => {});
      if (seen instanceof Error) return Promise.reject(seen);
      if (seen instanceof Promise) return seen;
      return Promise.resolve(seen);
    },
  };
  if (options.turns) scripted.tabTurns = () => port.turns;
  const capture = createCapture({
    vault: options.vault ?? v.session,
    port: () => scripted,
    log: (event: string, fields: Record<string, unknown>) => logs.push([event, fields]),
    tell: (line: string) => told.push(line),
    sayKept: (line: string) => said.push(line),
    pageAccount: options.pageAccount === true,
    ...(options.joinable ? { joinable: options.joinable } : {}),
    ...(options.joinedVault ? { joinedVault: options.joinedVault } : {}),
    now: time.wall,
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const rig = {
    time,
    capture,
    port,
    logs,
    told,
    said,
    ...v,
    /** Milliseconds since the rig began. */
    at: () => time.wall() - t0,
    flush,
    /** Submits `read` in the port's tab on its page, and lets the handling settle. */
    async submit(read: unknown, where: { page?: string | null; tab?: string } = {}) {
      if (where.page !== undefined) port.page = where.page;
      if (where.tab !== undefined) port.tab = where.tab;
      port.read = read;
      const done = capture.beforePersonSubmit();
      await flush();
      await done;
    },
    /** Moves the clock by `ms` in steps of 100 ms, letting each check settle. */
    async advance(ms: number) {
      for (let left = ms; left > 0; left -= 100) {
        time.tick(Math.min(100, left));
        await flush();
      }
    },
    events: (event: string) => logs.filter(([name]) => name === event).map(([, fields]) => fields),
  };
  return rig;
}
