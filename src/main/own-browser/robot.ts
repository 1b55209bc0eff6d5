// Robot checks: the providers' frames and containers, the interstitial pages, the labels that ask
// whether a person is there, and the holds that keep the engine away from a tab while the person
// answers one. The judgements read only what a read already gathered; nothing here fails.
import { ROBOT_PROVIDERS, underHost, webUrl } from "../agent-browser/world/robot-verdict";
import { siteOf as hostSite } from "./tool-lines";

export { createHolds, ROBOT_MAX_MS, type HoldSignal, type HoldWait, type HoldsOptions, type RobotHold, type RobotHolds, type RobotSighting } from "./robot/holds";

export const ROBOT_QUIET_MS = 5_000;

/** A check's container element; every part it gives must hold. */
export interface RobotMark {
  readonly tag?: string;
  readonly id?: string;
  readonly cls?: string;
  readonly has?: string;
  readonly not?: { readonly name: string; readonly value: string };
}

export interface RobotProvider {
  readonly kind: string;
  /** Hosts whose frames, and their subdomains' frames, are the provider's. */
  readonly hosts: readonly string[];
  /** The path a frame's address must begin with, or null. */
  readonly path: string | null;
  readonly containers: readonly RobotMark[];
}

/** One element as a read's snapshot knows it. */
export interface RobotElement {
  tag: string;
  id: string;
  classes: readonly string[];
  /** Attributes by lower-case name. */
  attrs: Readonly<Record<string, string>>;
}

const visible = (cls: string): RobotMark => ({ cls, not: { name: "data-size", value: "invisible" } });

const MARKS: Readonly<Record<string, readonly RobotMark[]>> = {
  hcaptcha: [visible("h-captcha")],
  recaptcha: [visible("g-recaptcha")],
  turnstile: [{ cls: "cf-turnstile" }],
  arkose: [{ id: "FunCaptcha" }],
  datadome: [],
  awswaf: [{ id: "captcha-container", has: "data-captcha" }, { tag: "awswaf-captcha" }],
  perimeterx: [{ id: "px-captcha" }],
  geetest: [{ cls: "geetest_holder" }, { cls: "geetest_captcha" }],
  mtcaptcha: [{ cls: "mtcaptcha" }],
  yandex: [{ cls: "smart-captcha" }],
  tencent: [{ id: "tcaptcha_transform" }],
};

/** The providers in the order that decides which one an address or element belongs to. */
export const PROVIDERS: readonly RobotProvider[] = Object.freeze(
  ROBOT_PROVIDERS.map((provider) => Object.freeze({ kind: provider.kind, hosts: provider.hosts, path: provider.path, containers: Object.freeze(MARKS[provider.kind] ?? []) })),
);

/** The page that checks the browser itself. */
export const INTERSTITIAL: readonly RobotMark[] = Object.freeze([
  { id: "challenge-form" },
  { id: "challenge-stage" },
  { id: "challenge-running" },
  { id: "cf-challenge-running" },
  { cls: "cf-browser-verification" },
]);

export const AKAMAI: readonly RobotMark[] = Object.freeze([{ id: "sec-cpt-container" }, { id: "sec-cpt" }, { cls: "akamai-captcha" }]);

const CHECK_WORDS: readonly string[] = Object.freeze(["recaptcha", "hcaptcha", "turnstile", "arkoselabs", "funcaptcha", "geetest", "captcha", ...PROVIDERS.flatMap((p) => p.hosts)]);

const RECAPTCHA_HOSTS = PROVIDERS.find((p) => p.kind === "recaptcha")?.hosts ?? [];

const ROBOT_LABELS = new Set([
  "i am human",
  "i am a human",
  "i'm not a robot",
  "im not a robot",
  "i am not a robot",
  "press and hold",
  "press & hold",
  "verify you are human",
  "verify that you are human",
  "verify you are a human",
  "verify that you are a human",
]);

/** Frames of invisible widgets: they never ask the person anything. */
function invisibleFrame(kind: string, url: URL): boolean {
  if (kind === "hcaptcha") return new URLSearchParams(url.hash.slice(1)).get("frame") === "checkbox-invisible";
  if (kind !== "recaptcha") return false;
  return (url.pathname.endsWith("/anchor") && url.searchParams.get("size") === "invisible") || url.pathname.endsWith("/aframe");
}

/** The kind of check whose frame the address is, "captcha" by a check word, or null. */
export function challengeFrameKind(address: unknown, options: { waiting?: boolean; word?: boolean; title?: string } = {}): string | null {
  const url = webUrl(address);
  if (url === null) return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  const provider = PROVIDERS.find((p) => p.hosts.some((name) => underHost(host, name)) && (p.path === null || url.pathname.startsWith(p.path)));
  if (provider) return options.waiting !== false && invisibleFrame(provider.kind, url) ? null : provider.kind;
  // Outside their widget path these hosts are never a check, whatever their words.
  if (RECAPTCHA_HOSTS.some((name) => underHost(host, name))) return null;
  if (options.word === false) return null;
  const text = `${host}${url.pathname} ${typeof options.title === "string" ? options.title : ""}`.toLowerCase();
  return CHECK_WORDS.some((word) => text.includes(word)) ? "captcha" : null;
}

function matches(element: RobotElement, mark: RobotMark): boolean {
  const attrs = element.attrs ?? {};
  const attr = (name: string): string | undefined => (Object.prototype.hasOwnProperty.call(attrs, name) ? attrs[name] : undefined);
  if (mark.tag !== undefined && String(element.tag).toLowerCase() !== mark.tag) return false;
  if (mark.id !== undefined && element.id !== mark.id) return false;
  if (mark.cls !== undefined && !(Array.isArray(element.classes) && element.classes.includes(mark.cls))) return false;
  if (mark.has !== undefined && attr(mark.has) === undefined) return false;
  return mark.not === undefined || attr(mark.not.name) !== mark.not.value;
}

/** The kind whose container the element is, or null. */
export function containerKind(element: RobotElement): string | null {
  if (typeof element !== "object" || element === null) return null;
  const provider = PROVIDERS.find((p) => p.containers.some((mark) => matches(element, mark)));
  if (provider) return provider.kind;
  if (INTERSTITIAL.some((mark) => matches(element, mark))) return "cloudflare";
  return AKAMAI.some((mark) => matches(element, mark)) ? "akamai" : null;
}

const LABEL_ENDS = new Set([" ", ".", "!", ":", "?"]);
const LABEL_LONGEST = Math.max(...[...ROBOT_LABELS].map((label) => label.length));

/** Whether a control's whole name is a check's own question. */
export function isRobotLabel(name: unknown): boolean {
  const text = (typeof name === "string" ? name : "").replace(/[\u2018\u2019]/g, "'").replace(/\s+/g, " ").trim();
  // Marks are cut from the end by hand: a pattern anchored at the end retries from every mark.
  let end = text.length;
  while (end > 0 && LABEL_ENDS.has(text.charAt(end - 1))) end -= 1;
  return end <= LABEL_LONGEST && ROBOT_LABELS.has(text.slice(0, end).toLowerCase());
}

/** The site a person is told a check is on. */
export function siteOf(address: unknown): string {
  return hostSite(String(address)) ?? "This site";
}
