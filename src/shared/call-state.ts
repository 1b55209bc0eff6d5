// The page's call report: whether a quick call is active in the page, and nothing else. Pure.

export interface CallState {
  readonly active: boolean;
}

/** Why a call report was refused. */
export type CallRefusal = "object" | "active";

/** Null for a valid call report, else "object" (not a plain object) or "active" (not a boolean). */
export function callStateRefusalReason(raw: unknown): CallRefusal | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "object";
  return typeof (raw as { active?: unknown }).active === "boolean" ? null : "active";
}

/** A fresh {active}, or null when the report is refused. */
export function parseCallState(raw: unknown): CallState | null {
  if (callStateRefusalReason(raw) !== null) return null;
  return { active: (raw as { active: boolean }).active };
}
