// The service's office binding of a proxy: its options checked together, and the word a failed
// bound connection is logged with.

import { addressKey } from "./egress-decision";
import { officeBind, officeLocated, officeOwnOf, type OfficeGuard } from "./egress-policy";
import type { EgressProxyOptions } from "./proxy-types";

/** A proxy's office options as checked: its bind, the office's own addresses, and its guard. */
export interface OfficeOptions {
  readonly bind: string | null;
  readonly own: string[];
  readonly ownKeys: ReadonlySet<string>;
  readonly guard: OfficeGuard | null;
}

/** The service's office options, checked in order; each misfit throws and no proxy is made. */
export function officeOptions(options: EgressProxyOptions): OfficeOptions {
  const policy = options.policy;
  if (typeof policy === "object" && policy !== null && "bind" in policy) {
    throw new Error("office_bind_refused: a bind is the proxy's own option, never its policy's");
  }
  const given = options.bind ?? null;
  const bind = given === null ? null : officeBind(given);
  if (given !== null && bind === null) throw new Error("office_bind_refused: not an office's address");
  if (bind !== null && options.allowPrivate === true) {
    throw new Error("office_bind_refused: the dev switch and a bind never go together");
  }
  const own = bind !== null ? officeOwnOf(options.officeOwn) : (options.officeOwn ?? []);
  if (!Array.isArray(own) || (own.length > 0 && bind === null)) {
    throw new Error("office_own_refused: an office's own addresses go with its bind, and only as a list of addresses");
  }
  if (bind !== null && !officeLocated(own)) throw new Error("office_own_refused: a bound proxy needs its office's own IPv4");
  const guard = options.officeGuard ?? null;
  const whole =
    guard !== null &&
    typeof guard === "object" &&
    (["open", "start", "stop", "onClose"] as const).every((name) => typeof guard[name] === "function");
  if (bind !== null ? !whole : guard !== null) {
    throw new Error("office_guard_refused: a bound proxy needs its session's guard, and only a bound one takes it");
  }
  const list = (own as unknown[]).map(String);
  return { bind, own: list, ownKeys: new Set(list.map(addressKey)), guard };
}

/** The word logged with a failed bound connection: its code, "timeout" or "error"; never an address. */
export function failWord(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z0-9_]{1,30}$/.test(code)) return code;
  if (error instanceof Error && error.message === "connect timeout") return "timeout";
  return "error";
}
