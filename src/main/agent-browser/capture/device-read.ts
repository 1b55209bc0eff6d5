// The device capture's strict reading of the world's submit report: a report that does not read
// is dropped whole, and a field out of bounds reads as no field while the rest stands.
import { CAPTURE_VALUE_MAX, SUBMIT_KINDS, type FieldReport, type SubmitKind, type SubmitReport } from "./world";
import { isHttpsOrigin, isObject, isWholeIn } from "./shapes";

/** The longest report read, in UTF-16 units. */
export const SUBMIT_MAX = 16_384;
const ORIGIN_MAX = 300;
const ACTION_MAX = 2048;
const FORMACTIONS_MAX = 10;
const EXTRAS_MAX = 3;
const EXTRA_NAME_MAX = 80;
const PATH_MAX = 2048;

/** A field as read: the world's own shape. */
export type ReadField = FieldReport;

export interface SubmitRead extends Pick<SubmitReport, "how" | "kind" | "origin" | "path" | "action" | "formactions"> {
  changePassword: boolean;
  identifier: ReadField | null;
  password: ReadField | null;
  extras: Array<ReadField & { name: string }>;
  newPassword: ReadField | null;
}

/** A path of the form the web's put door takes: a "/" first, no second right after it, printable ASCII without "?", "#" or a backslash. */
export function isPutPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length > PATH_MAX || value[0] !== "/" || value[1] === "/") return false;
  return /^[!-~]*$/.test(value) && !/[?#\\]/.test(value);
}

function fieldOf(value: unknown): ReadField | null {
  if (!isObject(value)) return null;
  const { id, n, value: text } = value;
  if (!isWholeIn(id, 1) || !isWholeIn(n, 1)) return null;
  if (typeof text !== "string" || text.length === 0 || Buffer.byteLength(text, "utf8") > CAPTURE_VALUE_MAX) return null;
  return { id, n, value: text };
}

const shortText = (value: unknown): value is string => typeof value === "string" && value.length <= ACTION_MAX;

function extrasOf(list: unknown): SubmitRead["extras"] {
  if (!Array.isArray(list)) return [];
  const extras: SubmitRead["extras"] = [];
  for (const entry of list.slice(0, EXTRAS_MAX)) {
    const field = fieldOf(entry);
    const name: unknown = isObject(entry) ? entry.name : undefined;
    if (field && typeof name === "string" && name.length >= 1 && name.length <= EXTRA_NAME_MAX) extras.push({ ...field, name });
  }
  return extras;
}

function parsed(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== "string" || payload.length > SUBMIT_MAX) return null;
  try {
    const value: unknown = JSON.parse(payload);
    return isObject(value) && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The submit as read, or null when the report is dropped whole. */
export function readSubmit(payload: unknown): SubmitRead | null {
  const report = parsed(payload);
  if (!report || report.t !== "submit" || (report.how !== "enter" && report.how !== "press")) return null;
  const { kind, origin, path } = report;
  if (typeof kind !== "string" || !(SUBMIT_KINDS as readonly string[]).includes(kind)) return null;
  if (!isHttpsOrigin(origin, ORIGIN_MAX) || !isPutPath(path)) return null;
  const changePassword = report.changePassword === true;
  return {
    how: report.how,
    kind: kind as SubmitKind,
    origin,
    path,
    action: shortText(report.action) ? report.action : null,
    formactions: Array.isArray(report.formactions) ? report.formactions.filter(shortText).slice(0, FORMACTIONS_MAX) : [],
    changePassword,
    identifier: fieldOf(report.identifier),
    password: fieldOf(report.password),
    extras: extrasOf(report.extras),
    newPassword: changePassword ? fieldOf(report.newPassword) : null,
  };
}
