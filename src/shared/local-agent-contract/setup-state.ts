// Where setting a computer up stands for the powers on: ordered steps, each with its state, who
// can act and the person's line, and the plain lines that tell it.
import { POWERS, POWER_NAMES, type Platform, type Power } from "./levels";
import {
  GRANT_NAMES,
  POWER_GRANTS,
  SETUP_ALERT_NAMES,
  SETUP_LINES,
  SETUP_ORDER,
  SETUP_SWITCHES,
  setupSwitchLine,
  type GrantId,
  type GrantState,
  type SetupAlert,
} from "./permissions";

/** One browser's row as setup reads it. */
export interface SetupBrowserRow {
  readonly browser: string;
  readonly installed: boolean;
  readonly state: string;
}

/** What `setupState` reads about one computer. */
export interface SetupInput {
  readonly platform: Platform;
  /** The powers on, in any order. */
  readonly powers: readonly string[];
  /** Each permission's last-read state; a missing id counts as "unknown". */
  readonly grants: Readonly<Partial<Record<GrantId, GrantState>>>;
  readonly browsers?: readonly SetupBrowserRow[];
  /** Full Disk Access was turned on and is seen only after the application restarts. */
  readonly restartNeeded: boolean;
  /** The id of the step Zef is working on now. */
  readonly doing: string | null;
  /** The permissions whose macOS alert is up now. */
  readonly asking: readonly string[] | null;
  /** The permissions whose read macOS did not answer now. */
  readonly unread?: readonly string[];
  /** The Mac's major macOS version. */
  readonly macos: number | null;
  readonly alert?: SetupAlert;
  readonly alertUnread?: boolean;
}

export type SetupStepId = "level" | GrantId | "chrome" | "safari";
export type SetupStepKind = "level" | "grant" | "chrome" | "safari";
export type SetupStepState = "done" | "doing" | "needs_you" | "waiting" | "asking" | "unread";

/** One setup step. */
export interface SetupStep {
  readonly id: SetupStepId;
  readonly kind: SetupStepKind;
  readonly grant: GrantId | null;
  readonly name: string;
  /** Zef can do this step itself. */
  readonly zef: boolean;
  /** The person's line, or null when there is nothing for them to do. */
  readonly you: string | null;
  readonly for: Power[];
  /** Present when Zef could do the step once this power is on. */
  readonly needs?: "apps_control";
  readonly state: SetupStepState;
  readonly optional: boolean;
  /** Present when someone must answer macOS: the person presses, or macOS may ask for the password while Zef presses. */
  readonly answers?: "person" | "password";
}

/** Where setup stands. */
export interface SetupState {
  readonly steps: SetupStep[];
  readonly next: SetupStep | null;
  /** No next step and no alert of the application's own still up. */
  readonly done: boolean;
  readonly alert?: SetupAlert;
  readonly alertUnread?: true;
}

/** A step before the step rule gives its state. */
interface Draft {
  readonly id: SetupStepId;
  readonly kind: SetupStepKind;
  readonly grant: GrantId | null;
  readonly name: string;
  readonly zef: boolean;
  readonly you: string | null;
  readonly for: Power[];
  readonly needs: boolean;
  readonly done: boolean;
  readonly unread: boolean;
  readonly guarded: boolean;
  /** Zef does the rest, but macOS's consent or Safari's own box is the person's to answer. */
  readonly person?: boolean;
  readonly optional: boolean;
}

const SWITCHES: ReadonlySet<GrantId> = new Set(SETUP_SWITCHES);

function finish(draft: Draft, input: SetupInput): SetupStep {
  const asking = !draft.done && draft.grant !== null && (input.asking ?? []).includes(draft.grant);
  const notRead = draft.unread || (draft.grant !== null && (input.unread ?? []).includes(draft.grant));
  const state: SetupStepState = notRead
    ? "unread"
    : draft.done
      ? "done"
      : asking
        ? "asking"
        : !draft.zef
          ? "needs_you"
          : input.doing === draft.id
            ? "doing"
            : "waiting";
  const settled = state === "done" || state === "unread";
  const you = settled ? null : state === "asking" ? SETUP_LINES.asking : draft.you;
  let answers: SetupStep["answers"];
  if (settled) answers = undefined;
  else if (state === "asking" || state === "needs_you" || draft.person === true) answers = "person";
  else answers = draft.guarded && draft.zef ? "password" : undefined;
  return {
    id: draft.id,
    kind: draft.kind,
    grant: draft.grant,
    name: draft.name,
    zef: draft.zef,
    you,
    for: draft.for,
    ...(draft.needs ? { needs: "apps_control" as const } : {}),
    state,
    optional: draft.optional,
    ...(answers === undefined ? {} : { answers }),
  };
}

function browserRow(input: SetupInput, browser: string): SetupBrowserRow | null {
  const row = (input.browsers ?? []).find((candidate) => candidate.browser === browser);
  return row !== undefined && row.installed && row.state !== "missing_app" ? row : null;
}

function chromeDraft(row: SetupBrowserRow, presses: boolean): Draft {
  const moved = row.state !== "needs_move";
  // The browser power opens a closed Chrome by itself.
  const opens = row.state === "not_running";
  return {
    id: "chrome",
    kind: "chrome",
    grant: null,
    name: SETUP_LINES.chrome,
    zef: opens || (presses && moved),
    you: !moved ? SETUP_LINES.move : opens || presses ? null : SETUP_LINES.chromeYou,
    for: ["browser"],
    needs: moved && !opens && !presses,
    done: row.state === "connected",
    unread: false,
    guarded: false,
    optional: false,
  };
}

function safariDraft(row: SetupBrowserRow, presses: boolean): Draft {
  const setting = row.state === "needs_setting";
  let you: string | null;
  if (presses) you = setting ? SETUP_LINES.safariPassword : null;
  else if (setting) you = SETUP_LINES.safariSetting;
  // Safari's setting has not been read since the application started.
  else if (row.state === "not_running") you = SETUP_LINES.safariUnread;
  else you = SETUP_LINES.safariAllow;
  return {
    id: "safari",
    kind: "safari",
    grant: row.state === "needs_permission" ? "automation_safari" : null,
    name: SETUP_LINES.safari,
    zef: presses,
    you,
    for: ["browser"],
    needs: !presses,
    done: row.state === "connected",
    unread: false,
    guarded: setting && presses,
    person: setting && presses,
    optional: true,
  };
}

function grantDraft(grant: GrantId, serves: Power[], input: SetupInput, presses: boolean): Draft {
  const mac = input.platform === "darwin";
  const state: GrantState = input.grants[grant] ?? "unknown";
  const pressable = mac && grant !== "accessibility" && grant !== "outlook";
  const zef = pressable && presses;
  const isSwitch = SWITCHES.has(grant);
  let you: string | null;
  if (grant === "outlook") you = SETUP_LINES.outlook;
  else if (zef) you = isSwitch ? SETUP_LINES.password : SETUP_LINES.allow;
  // After a No macOS does not ask again, so only the switch in the pane is left.
  else if (isSwitch || state === "denied") you = setupSwitchLine(grant, input.macos);
  else you = SETUP_LINES.allow;
  if (grant === "full_disk" && input.restartNeeded && you !== null) you = `${you} ${SETUP_LINES.restart}`;
  return {
    id: grant,
    kind: "grant",
    grant,
    name: GRANT_NAMES[grant],
    zef,
    you,
    for: serves,
    needs: pressable && !presses,
    done: state === "granted",
    // A switch, Contacts or Calendars read always answers, so "unknown" there is a failed read;
    // for Automation it is an ordinary answer until macOS has asked.
    unread: mac && state === "unknown" && !grant.startsWith("automation_"),
    guarded: isSwitch && grant !== "accessibility",
    // macOS's own ask for it is the person's to answer.
    person: zef && !isSwitch,
    optional: false,
  };
}

/** The setup state of one computer for what is known of it now. */
export function setupState(input: SetupInput): SetupState {
  const given: ReadonlySet<string> = new Set(input.powers);
  const on = POWERS.filter((power) => given.has(power));
  const mac = input.platform === "darwin";
  // P: Zef can press through System Settings and macOS's asks. B: the browser steps count.
  const presses = mac && on.includes("apps_control");
  const browsers = mac && on.includes("browser");
  const needed = POWER_GRANTS[input.platform];

  const drafts: Draft[] = [
    {
      id: "level",
      kind: "level",
      grant: null,
      name: SETUP_LINES.level,
      zef: true,
      you: SETUP_LINES.levelYou,
      for: [],
      needs: false,
      done: on.length > 0,
      unread: false,
      guarded: false,
      optional: false,
    },
  ];
  for (const grant of SETUP_ORDER) {
    const serves = on.filter((power) => needed[power]?.includes(grant) === true);
    if (serves.length > 0 && input.grants[grant] !== "missing_app") drafts.push(grantDraft(grant, serves, input, presses));
    if (grant === "automation_system_events" && browsers) {
      const chrome = browserRow(input, "chrome");
      if (chrome !== null) drafts.push(chromeDraft(chrome, presses));
    }
  }
  if (browsers) {
    const safari = browserRow(input, "safari");
    if (safari !== null) drafts.push(safariDraft(safari, presses));
  }

  const steps = drafts.map((draft) => finish(draft, input));
  const next =
    steps.find((step) => step.state === "asking") ?? steps.find((step) => step.state !== "done" && !step.optional) ?? null;
  return {
    steps,
    next,
    done: next === null && input.alert === undefined,
    ...(input.alert === undefined ? {} : { alert: input.alert }),
    ...(input.alert !== undefined && input.alertUnread === true ? { alertUnread: true as const } : {}),
  };
}

function stepsLine(state: SetupState, withYou: boolean): string {
  const required = state.steps.filter((step) => !step.optional);
  const doneCount = required.filter((step) => step.state === "done").length;
  const next = state.next;
  if (next === null) {
    const open = state.steps.filter((step) => step.state !== "done");
    const n = state.steps.length;
    if (open.length === 0) return n === 1 ? "Set up: all 1 step is done." : `Set up: all ${n} steps are done.`;
    return `Set up: ${doneCount} of ${n} steps done. Optional and not done: ${open.map((step) => step.name).join(", ")}.`;
  }
  const head = `${doneCount} of ${required.length} steps done. Next: ${next.name}.`;
  if (next.state === "asking") return `${head} macOS is asking about it now: the person presses Allow in its alert.`;
  if (next.state === "unread") return `${head} macOS did not answer the read, so it is not known yet, not off: read again.`;
  const you = withYou && next.you !== null ? next.you : null;
  if (!next.zef && next.needs !== undefined) {
    return `${head} Zef can do it once ${POWER_NAMES[next.needs]} is on.${you === null ? "" : ` Or the person: ${you}`}`;
  }
  const who = next.zef ? " Zef can do it." : " Only the person can do it.";
  return `${head}${who}${you === null ? "" : ` The person: ${you}`}`;
}

/** One sentence on an alert of the application's own that is still up or was not read, or null. */
export function setupAlertNote(state: SetupState): string | null {
  if (state.alert === undefined) return null;
  const name = SETUP_ALERT_NAMES[state.alert];
  return state.alertUnread === true ? `Not read yet: whether ${name} is still up.` : `Still up: ${name}.`;
}

/**
 * The state in one plain line, for Zef and the page; `withYou` (true when absent) adds what the
 * person does. While an alert of the application's own is up, setup is never told as complete.
 */
export function setupLine(state: SetupState, withYou = true): string {
  const note = setupAlertNote(state);
  if (note === null || state.alert === undefined) return stepsLine(state, withYou);
  if (state.next !== null) return `${stepsLine(state, withYou)} ${note}`;
  const name = SETUP_ALERT_NAMES[state.alert];
  return state.alertUnread === true
    ? `Set up: every step is on, but Holvane could not read whether ${name} is still up.`
    : `Set up: every step is on, but ${name} is still up.`;
}
