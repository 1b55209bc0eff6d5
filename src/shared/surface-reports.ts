// The surface containment's three reports as the bridge script hands them to the page: each
// read strictly and copied into a fresh value of the listed fields, or dropped. Pure.

/** Why a mount could not be bound. */
export const BIND_FAILURES = Object.freeze(["no-snapshot", "unknown-name", "already-bound", "wrong-parent"] as const);
export type BindFailure = (typeof BIND_FAILURES)[number];

/** What a denial stopped. */
export const DENIED_KINDS = Object.freeze(["navigation", "redirect", "window-open"] as const);
export type DeniedKind = (typeof DENIED_KINDS)[number];

export interface BoundReport {
  readonly mountId: string;
  readonly serial: number;
}

export interface BindFailedReport {
  readonly mountId: string | null;
  readonly reason: BindFailure;
}

export interface DeniedReport {
  readonly mountId: string | null;
  readonly kind: DeniedKind;
  readonly reason: string;
}

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function mountIdOrNull(value: unknown): value is string | null {
  return value === null || nonEmpty(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** {mountId, serial}, or null. */
export function readBoundReport(raw: unknown): BoundReport | null {
  if (!plainObject(raw)) return null;
  const { mountId, serial } = raw;
  if (!nonEmpty(mountId) || typeof serial !== "number" || !Number.isSafeInteger(serial)) return null;
  return { mountId, serial };
}

/** {mountId, reason}, or null. */
export function readBindFailedReport(raw: unknown): BindFailedReport | null {
  if (!plainObject(raw)) return null;
  const { mountId, reason } = raw;
  if (!mountIdOrNull(mountId) || !oneOf(BIND_FAILURES, reason)) return null;
  return { mountId, reason };
}

/** {mountId, kind, reason}, or null. */
export function readDeniedReport(raw: unknown): DeniedReport | null {
  if (!plainObject(raw)) return null;
  const { mountId, kind, reason } = raw;
  if (!mountIdOrNull(mountId) || !oneOf(DENIED_KINDS, kind) || !nonEmpty(reason)) return null;
  return { mountId, kind, reason };
}
