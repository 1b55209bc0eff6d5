// The DevTools allowlist: which commands a bridge session may send, read strictly from
// allowlist.json, and the pure judge over it. A file that does not read whole is never used.
import path from "node:path";

/** The parameter rules the judge knows; a file may name no other. */
export const KNOWN_RULES = [
  "public_http",
  "upload_folder",
  "layout",
  "scale",
  "false",
  "true",
  "boolean",
  "zero",
  "one",
  "minus_one",
  "landscape",
  "no_commands",
  "no_files",
] as const;
export type RuleWord = (typeof KNOWN_RULES)[number];

/** The exact shapes an own method's parameters may take. */
export const OWN_SHAPES = ["handoff_cookie", "handoff_cookie_clear"] as const;
export type OwnShape = (typeof OWN_SHAPES)[number];

/** The mark the bridge puts on a command of its own hand-off step. */
export const OWN_MARK = "handoff";

/** Longest address "public_http" takes, in UTF-16 code units. */
export const PUBLIC_HTTP_MAX_CHARS = 8192;

export interface SessionRule {
  params?: Readonly<Record<string, string>>;
  strict?: true;
  exact?: true;
  answer?: "show_without_focus";
}

export interface HandoffCookie {
  name: string;
  host: string;
  path: string;
  sameSite: "Strict" | "Lax" | "None";
  value: { alphabet: "base64url"; min: number; max: number };
}

export interface Allowlist {
  version: 1;
  session: Readonly<Record<string, SessionRule>>;
  never: readonly string[];
  paramRules: Readonly<Record<string, string>>;
  own: { methods: Readonly<Record<string, OwnShape>>; handoff: HandoffCookie };
}

/** Read at each judgement: the stage's scale now and the session's uploads folder. */
export interface JudgeContext {
  stageScale: number;
  uploads?: string | undefined;
}

/** An asynchronous check the command path must still pass before the command goes. */
export type Check = { rule: "public_http"; url: string } | { rule: "upload_folder"; files: string[] };

export type Judgement =
  | { ok: true; rule: SessionRule; checks: Check[] }
  | { ok: false; why: "never" | "unknown" }
  | { ok: false; why: "own" | "param"; rule: string };

const METHOD_NAME = /^[A-Z][A-Za-z]+\.[A-Za-z]+$/;

/** Whether a text has the form of a DevTools method name: a domain, a point and a command. */
export function isMethodName(value: unknown): value is string {
  return typeof value === "string" && METHOD_NAME.test(value);
}
const COOKIE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const LABEL = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`);
const COOKIE_PATH = /^\/[A-Za-z0-9/_-]{0,200}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const SAME_SITES = ["Strict", "Lax", "None"];
const RULE_KEYS = ["params", "strict", "exact", "answer"];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const has = (object: object, key: string): boolean => Object.hasOwn(object, key);

/** Whether a never pattern ("Domain.*" or an exact method name) matches the method. */
export function onNever(method: string, never: readonly string[]): boolean {
  return never.some((pattern) =>
    pattern.endsWith(".*") ? method.startsWith(pattern.slice(0, -1)) : method === pattern,
  );
}

function fault(text: string): never {
  throw new Error(`allowlist: ${text}`);
}

function handoffFault(handoff: Record<string, unknown>): string | null {
  const { name, host, path: cookiePath, sameSite, value } = handoff;
  if (typeof name !== "string" || !COOKIE_NAME.test(name)) return "name";
  if (typeof host !== "string" || !HOST.test(host)) return "host";
  if (typeof cookiePath !== "string" || !COOKIE_PATH.test(cookiePath)) return "path";
  if (typeof sameSite !== "string" || !SAME_SITES.includes(sameSite)) return "sameSite";
  if (!isObject(value) || value.alphabet !== "base64url") return "value";
  const { min, max } = value;
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n);
  if (!whole(min) || !whole(max) || min < 16 || min > max || max > 512) return "value";
  return null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Reads the parsed allowlist file strictly: answers the same value, frozen, or fails with
 * "allowlist: " and the first fault found.
 */
export function readAllowlist(value: unknown): Allowlist {
  if (!isObject(value)) fault("not an object");
  if (value.version !== 1) fault("version");
  const { session, never, paramRules, own } = value;
  if (!isObject(session)) fault("session");
  if (!Array.isArray(never) || !never.every((p) => typeof p === "string")) fault("never");
  if (!isObject(paramRules)) fault("paramRules");
  for (const key of Object.keys(paramRules)) {
    if (!(KNOWN_RULES as readonly string[]).includes(key)) fault(`unknown rule ${key}`);
  }
  const patterns = never as string[];
  for (const [method, rule] of Object.entries(session)) {
    if (!METHOD_NAME.test(method)) fault(`method name ${method}`);
    if (onNever(method, patterns)) fault(`${method} is on the never list`);
    // A rule object has only the four keys, each in its own form; anything else could be a
    // mistyped restriction that would silently admit more.
    const ruleShaped =
      isObject(rule) &&
      Object.keys(rule).every((key) => RULE_KEYS.includes(key)) &&
      (rule.params === undefined || isObject(rule.params)) &&
      (rule.strict === undefined || rule.strict === true);
    if (!ruleShaped) fault(`rule of ${method}`);
    const params = isObject(rule.params) ? rule.params : {};
    for (const word of Object.values(params)) {
      if (typeof word !== "string" || !has(paramRules, word)) fault(`${method} names the undefined rule ${String(word)}`);
    }
    if (rule.answer !== undefined && rule.answer !== "show_without_focus") fault(`answer of ${method}`);
    if (rule.exact !== undefined) {
      const good = rule.exact === true && Object.keys(params).length > 0 && rule.strict === undefined && rule.answer === undefined;
      if (!good) fault(`exact of ${method}`);
    }
  }
  if (!isObject(own)) fault("own");
  if (!isObject(own.methods)) fault("own methods");
  for (const [method, shape] of Object.entries(own.methods)) {
    if (!METHOD_NAME.test(method)) fault(`own method name ${method}`);
    if (onNever(method, patterns)) fault(`${method} is own and on the never list`);
    if (has(session, method)) fault(`${method} is own and a session method`);
    if (typeof shape !== "string" || !(OWN_SHAPES as readonly string[]).includes(shape)) {
      fault(`unknown own shape ${String(shape)}`);
    }
  }
  if (!isObject(own.handoff)) fault("own handoff");
  const handoffWrong = handoffFault(own.handoff);
  if (handoffWrong) fault(`own handoff ${handoffWrong}`);
  return deepFreeze(value) as unknown as Allowlist;
}

function sameKeys(params: Record<string, unknown>, keys: readonly string[]): boolean {
  const given = Object.keys(params);
  return given.length === keys.length && keys.every((key) => has(params, key));
}

function fitsOwnShape(shape: OwnShape, params: Record<string, unknown>, cookie: HandoffCookie): boolean {
  const url = `https://${cookie.host}${cookie.path}`;
  if (shape === "handoff_cookie_clear") {
    return sameKeys(params, ["name", "url"]) && params.name === cookie.name && params.url === url;
  }
  const { value } = params;
  return (
    sameKeys(params, ["name", "value", "url", "path", "secure", "httpOnly", "sameSite"]) &&
    params.name === cookie.name &&
    params.url === url &&
    params.path === cookie.path &&
    params.secure === true &&
    params.httpOnly === true &&
    params.sameSite === cookie.sameSite &&
    typeof value === "string" &&
    BASE64URL.test(value) &&
    value.length >= cookie.value.min &&
    value.length <= cookie.value.max
  );
}

function insideFolder(file: unknown, folder: string): boolean {
  if (typeof file !== "string" || !path.isAbsolute(file)) return false;
  return path.resolve(file).startsWith(path.resolve(folder) + path.sep);
}

/** Whether one parameter rule admits a value; may add a check. An unknown word admits nothing. */
function admits(word: string, name: string, value: unknown, context: JudgeContext, checks: Check[]): boolean {
  switch (word) {
    case "public_http":
      if (typeof value !== "string" || value.length > PUBLIC_HTTP_MAX_CHARS) return false;
      checks.push({ rule: "public_http", url: value });
      return true;
    case "upload_folder": {
      if (!Array.isArray(value)) return false;
      if (value.length === 0) return true;
      const folder = context.uploads;
      if (typeof folder !== "string" || !path.isAbsolute(folder)) return false;
      if (!value.every((file) => insideFolder(file, folder))) return false;
      checks.push({ rule: "upload_folder", files: [...(value as string[])] });
      return true;
    }
    case "layout":
      if (name === "width" || name === "screenWidth") return value === 1280;
      if (name === "height" || name === "screenHeight") return value === 800;
      return false;
    case "scale":
      return value === context.stageScale;
    case "false":
      return value === false;
    case "true":
      return value === true;
    case "boolean":
      return typeof value === "boolean";
    case "zero":
      return value === 0;
    case "one":
      return value === 1;
    case "minus_one":
      return value === -1;
    case "landscape":
      return isObject(value) && sameKeys(value, ["angle", "type"]) && value.angle === 0 && value.type === "landscapePrimary";
    case "no_commands":
      return Array.isArray(value) && value.length === 0;
    case "no_files":
      return !(isObject(value) && has(value, "files"));
    default:
      return false;
  }
}

/**
 * Judges one command as the bridge sent it: whether it may go, under which rule, and which
 * checks must still pass. Never fails; a value of an unexpected type fails its rule.
 */
export function judgeCommand(
  list: Allowlist,
  method: string,
  params: Record<string, unknown> | undefined,
  context: JudgeContext,
  own?: string,
): Judgement {
  if (onNever(method, list.never)) return { ok: false, why: "never" };
  const given = isObject(params) ? params : {};
  const marked = own === OWN_MARK;
  if (has(list.own.methods, method)) {
    if (!marked) return { ok: false, why: "own", rule: "own_only" };
    const shape = list.own.methods[method] as OwnShape;
    if (!fitsOwnShape(shape, given, list.own.handoff)) return { ok: false, why: "own", rule: shape };
    return { ok: true, rule: {}, checks: [] };
  }
  if (marked) return { ok: false, why: "own", rule: "not_own" };
  if (!has(list.session, method)) return { ok: false, why: "unknown" };
  const rule = list.session[method] as SessionRule;
  const named = rule.params ?? {};
  if (rule.strict || rule.exact) {
    if (Object.keys(given).some((key) => !has(named, key))) return { ok: false, why: "param", rule: "unknown_param" };
  }
  const checks: Check[] = [];
  for (const [name, word] of Object.entries(named)) {
    if (!has(given, name)) {
      if (rule.exact) return { ok: false, why: "param", rule: "missing_param" };
      continue;
    }
    if (!admits(word, name, given[name], context, checks)) return { ok: false, why: "param", rule: word };
  }
  return { ok: true, rule, checks };
}

/** The `cdp.error` message of a refusal: "refused: " and the method, then ": " and the rule when there is one. */
export function refusalMessage(method: string, judgement: Judgement): string {
  const rule = !judgement.ok && "rule" in judgement ? judgement.rule : undefined;
  return rule === undefined ? `refused: ${method}` : `refused: ${method}: ${rule}`;
}
