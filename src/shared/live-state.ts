// The page's Live report: the voice assistant's status, the words it shows with a clock, the
// microphone, and the agents of the live conversation's hub. Read strictly into a fresh value,
// or refused with the class of the first rule it breaks; that class is all main may log. Pure.

export const LIVE_STATUSES = Object.freeze(["idle", "connecting", "listening", "speaking", "ended", "lost"] as const);
export type LiveStatus = (typeof LIVE_STATUSES)[number];

/** The longest words, and agent name, in UTF-16 units. */
export const LIVE_TEXT_MAX_LENGTH = 80;
export const LIVE_ORG_SLUG_MAX_LENGTH = 64;
export const LIVE_THREAD_ID_LENGTH = 36;
export const LIVE_MAX_AGENTS = 30;
/** The longest clock, in seconds: one day. */
export const LIVE_MAX_SECONDS = 86_400;

/** An agent's status and the word the Dock menu shows for it. */
export const LIVE_AGENT_STATUS_WORDS: Readonly<Record<LiveAgentStatus, string>> = Object.freeze({
  running: "working",
  queued: "queued",
  waiting_card: "needs your confirmation",
  completed: "done",
  failed: "did not finish",
  idle: "idle",
});
export type LiveAgentStatus = "running" | "queued" | "waiting_card" | "completed" | "failed" | "idle";

export interface LiveHub {
  readonly orgSlug: string;
  readonly threadId: string;
}

export interface LiveAgent {
  readonly threadId: string;
  readonly name: string;
  readonly status: LiveAgentStatus;
  readonly elapsedS: number;
}

export interface LiveState {
  readonly status: LiveStatus;
  readonly words: string;
  readonly seconds: number | null;
  readonly muted: boolean;
  readonly hub: LiveHub | null;
  readonly agents: readonly LiveAgent[];
}

/** Why a Live report was refused: the first rule that failed, in this order. */
export type LiveRefusal = "object" | "status" | "words" | "seconds" | "muted" | "hub" | "agents";

const RUNNING: ReadonlySet<string> = new Set(["connecting", "listening", "speaking"]);
const ORG_SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

// A surrogate pair's first unit lies far above the control ranges, so checking every unit
// lets characters outside the basic plane through, as it should.
function shownText(value: unknown): value is string {
  if (typeof value !== "string" || value.length > LIVE_TEXT_MAX_LENGTH) return false;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 32 || (unit >= 127 && unit <= 159)) return false;
  }
  return true;
}

function clock(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= LIVE_MAX_SECONDS;
}

function threadId(value: unknown): value is string {
  return typeof value === "string" && value.length === LIVE_THREAD_ID_LENGTH && UUID.test(value);
}

function agentStatus(value: unknown): value is LiveAgentStatus {
  // Own keys only: "toString" and its kin are no status.
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(LIVE_AGENT_STATUS_WORDS, value);
}

function readHub(raw: unknown): LiveHub | null | undefined {
  if (raw === null) return null;
  if (!plainObject(raw)) return undefined;
  const { orgSlug, threadId: id } = raw;
  if (typeof orgSlug !== "string" || orgSlug.length > LIVE_ORG_SLUG_MAX_LENGTH || !ORG_SLUG.test(orgSlug)) return undefined;
  if (!threadId(id)) return undefined;
  return { orgSlug, threadId: id };
}

function readAgent(raw: unknown): LiveAgent | undefined {
  if (!plainObject(raw)) return undefined;
  const { threadId: id, name, status, elapsedS } = raw;
  if (!threadId(id) || !shownText(name) || name === "" || !agentStatus(status) || !clock(elapsedS)) return undefined;
  return { threadId: id, name, status, elapsedS };
}

function readAgents(raw: unknown): LiveAgent[] | undefined {
  if (!Array.isArray(raw) || raw.length > LIVE_MAX_AGENTS) return undefined;
  const agents: LiveAgent[] = [];
  for (const entry of raw) {
    const agent = readAgent(entry);
    if (!agent) return undefined;
    agents.push(agent);
  }
  return agents;
}

function read(raw: unknown): { state: LiveState } | { refusal: LiveRefusal } {
  if (!plainObject(raw)) return { refusal: "object" };
  const { status, words, seconds, muted } = raw;
  if (!oneOf(LIVE_STATUSES, status)) return { refusal: "status" };
  if (!shownText(words) || (words === "" && status !== "idle")) return { refusal: "words" };
  if (seconds !== null && !clock(seconds)) return { refusal: "seconds" };
  if (typeof muted !== "boolean") return { refusal: "muted" };
  const hub = readHub(raw.hub);
  if (hub === undefined) return { refusal: "hub" };
  const agents = readAgents(raw.agents);
  if (!agents) return { refusal: "agents" };
  return { state: { status, words, seconds, muted, hub, agents } };
}

/** Null for a valid Live report, else the class of the first rule it breaks. */
export function liveStateRefusalReason(raw: unknown): LiveRefusal | null {
  const result = read(raw);
  return "refusal" in result ? result.refusal : null;
}

/** A fresh copy of exactly the report's known fields, or null when it is refused. */
export function parseLiveState(raw: unknown): LiveState | null {
  const result = read(raw);
  return "state" in result ? result.state : null;
}

/** Whether voice is under way: connecting, listening or speaking. */
export function liveRunning(state: LiveState | null | undefined): boolean {
  return state !== null && state !== undefined && RUNNING.has(state.status);
}
