// The person's own operations on the local agent: a level or a single power, team reach from the
// tray, and a permission request. A raise comes only through the level store's own sources; team
// reach is asked of the web and never turned on here alone.
import type { Membership } from "../../agent-browser";
import { teamReachOn, teamReachUntil } from "../../../shared/local-agent-contract/limits";
import type { Level, Power } from "../../../shared/local-agent-contract/levels";
import { membershipKey, type ChangeSource, type LevelStore } from "./levels";
import type { AgentShared, MembershipRuntime } from "../state";
import { endOfLocalDay, MENU_TEAM_REACH } from "./team-reach";

export type PersonAnswer = { ok: true; level: Level; powers: Power[] } | { ok: false; reason: "bad_input" | "not_enrolled" };
export type TeamReachAnswer = { ok: true; teamReachUntil: number | null } | { ok: false; reason: "bad_input" | "not_enrolled" };

export interface PersonDeps {
  agent: Pick<AgentShared<never, never>, "state" | "afterChangeByPerson" | "webNow" | "afterTeamReachChange">;
  levels: Pick<LevelStore, "get" | "setLevel" | "setPower" | "askTeamReach">;
  /** Reads the enrolments again; callers share the one in flight. */
  refresh(): Promise<void>;
  /** The permissions reader's request: macOS's own ask, then its pane. */
  request(grant: string, options: { signal?: AbortSignal; zef?: boolean }): Promise<unknown>;
  /** This computer's wall clock, Unix ms. */
  now(): number;
}

export interface Person {
  setLevel(membership: Membership, level: unknown, source?: unknown): Promise<PersonAnswer>;
  setPower(membership: Membership, power: unknown, on: unknown, source?: unknown): Promise<PersonAnswer>;
  setTeamReach(membership: Membership, choice: unknown): Promise<TeamReachAnswer>;
  requestGrant(grant: string, options?: { signal?: AbortSignal; zef?: boolean }): Promise<unknown>;
}

const NOT_ENROLLED = { ok: false, reason: "not_enrolled" } as const;

export function createPerson(deps: PersonDeps): Person {
  const { agent, levels } = deps;
  const { state } = agent;

  /** The membership's runtime after a fresh read of the enrolments, or null. */
  async function runtimeOf(membership: Membership): Promise<MembershipRuntime | null> {
    if (state.quitting) return null;
    await deps.refresh();
    if (state.quitting) return null;
    return state.runtimes.get(membershipKey(membership)) ?? null;
  }

  async function byPerson(membership: Membership, decide: () => ReturnType<LevelStore["setLevel"]>): Promise<PersonAnswer> {
    const runtime = await runtimeOf(membership);
    if (!runtime) return NOT_ENROLLED;
    const answer = decide();
    if (answer.ok) await agent.afterChangeByPerson(runtime, answer.powers);
    return answer;
  }

  // The store refuses a raise from any word but its own sources.
  const sourceOf = (source: unknown): ChangeSource | null => source as ChangeSource | null;

  return {
    setLevel: (membership, level, source) => byPerson(membership, () => levels.setLevel(membership, level, sourceOf(source))),
    setPower: (membership, power, on, source) => byPerson(membership, () => levels.setPower(membership, power, on, sourceOf(source))),

    async setTeamReach(membership, choice) {
      if (choice !== "off" && !(MENU_TEAM_REACH as readonly unknown[]).includes(choice)) return { ok: false, reason: "bad_input" };
      const runtime = await runtimeOf(membership);
      if (!runtime) return NOT_ENROLLED;
      const here = deps.now();
      const now = agent.webNow(runtime);
      const endOfToday = Math.round(endOfLocalDay(here) + runtime.serverOffsetMs);
      const end = choice === "off" ? null : teamReachUntil(choice as (typeof MENU_TEAM_REACH)[number], now, endOfToday);
      const entry = levels.get(membership);
      if (end !== null || teamReachOn(entry.teamReachUntil, now) || entry.teamReachAsk !== null) {
        levels.askTeamReach(membership, end, here);
      }
      agent.afterTeamReachChange(runtime);
      return { ok: true, teamReachUntil: end };
    },

    async requestGrant(grant, options = {}) {
      // Counted while it runs, so the shared helper is not closed under it.
      state.grantRequests++;
      let answer: unknown;
      try {
        answer = await deps.request(grant, options);
      } finally {
        state.grantRequests--;
      }
      await deps.refresh();
      return answer;
    },
  };
}
