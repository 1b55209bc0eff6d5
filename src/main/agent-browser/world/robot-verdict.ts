// Whether a tab let go to the person still shows a robot check: the providers' widget hosts and
// containers, the challenge page's address, title and markup, and the read of the top document
// main runs in a world of its own. Pure; the read's answer is distrusted whole.

export interface RobotProvider {
  readonly kind: string;
  readonly hosts: readonly string[];
  /** The path a frame's address must begin with, or null. */
  readonly path: string | null;
  /** How the widget's container is found in the top document. */
  readonly containers: readonly string[];
  /** How the field holding the widget's answer is found inside a container. */
  readonly answers: readonly string[];
}

const provider = (kind: string, hosts: string[], containers: string[] = [], answers: string[] = [], path: string | null = null): RobotProvider =>
  Object.freeze({ kind, hosts: Object.freeze(hosts), path, containers: Object.freeze(containers), answers: Object.freeze(answers) });

const RECAPTCHA_HOSTS = ["google.com", "recaptcha.net"];

export const ROBOT_PROVIDERS: readonly RobotProvider[] = Object.freeze([
  provider("hcaptcha", ["hcaptcha.com"], ['.h-captcha:not([data-size="invisible"])'], ['textarea[name="h-captcha-response"]', 'textarea[name="g-recaptcha-response"]']),
  provider("recaptcha", RECAPTCHA_HOSTS, ['.g-recaptcha:not([data-size="invisible"])'], ['textarea[name="g-recaptcha-response"]'], "/recaptcha/"),
  provider("turnstile", ["challenges.cloudflare.com"], [".cf-turnstile"], ['input[name="cf-turnstile-response"]']),
  provider("arkose", ["arkoselabs.com", "arkoselabs.cn", "funcaptcha.com"], ["#FunCaptcha"], ['input[name="fc-token"]']),
  provider("datadome", ["captcha-delivery.com"]),
  provider("awswaf", ["awswaf.com"], ["#captcha-container[data-captcha]", "awswaf-captcha"]),
  provider("perimeterx", ["px-cdn.net", "px-cloud.net"], ["#px-captcha"]),
  provider("geetest", ["geetest.com", "geevisit.com"], [".geetest_holder", ".geetest_captcha"]),
  provider("mtcaptcha", ["mtcaptcha.com"], [".mtcaptcha"], ['input[name="mtcaptcha-verifiedtoken"]']),
  provider("yandex", ["smartcaptcha.yandexcloud.net"], [".smart-captcha"], ['input[name="smart-token"]']),
  provider("tencent", ["captcha.qq.com", "captcha.qcloud.com", "captcha.gtimg.com"], ["#tcaptcha_transform"]),
]);

const KINDS = new Set(ROBOT_PROVIDERS.map((p) => p.kind));

/** A challenge page's markup, in the order it is looked for. */
export const ROBOT_INTERSTITIAL_MARKUP: readonly string[] = Object.freeze(["#challenge-form", "#challenge-stage", "#challenge-running", "#cf-challenge-running", ".cf-browser-verification"]);

const CAPTCHA_WORDS: readonly string[] = Object.freeze([
  "recaptcha",
  "hcaptcha",
  "turnstile",
  "arkoselabs",
  "funcaptcha",
  "geetest",
  "captcha",
  ...ROBOT_PROVIDERS.flatMap((p) => p.hosts),
]);

const CHALLENGE_TITLES = new Set(["just a moment...", "just a moment\u2026", "attention required! | cloudflare"]);
const CHALLENGE_TOKEN = /(?:^|&)__cf_chl_[a-z_]*tk(?:__)?=/i;
const CHALLENGE_PATH = "/cdn-cgi/challenge-platform/";

/** The number of the isolated world the read runs in; no other world of ours uses it. */
export const ROBOT_WORLD_ID = 1207;
/** The least width and height, in CSS pixels, of a box that counts as shown. */
export const ROBOT_SHOWN_MIN_PX = 20;
/** The most containers the read lists. */
export const ROBOT_CONTAINERS_MAX = 24;
/** The most iframe elements the read looks at, and the most a count may say. */
export const ROBOT_FRAMES_MAX = 200;

const hostAlternatives = RECAPTCHA_HOSTS.map((host) => host.replace(/\./g, "\\.")).join("|");
const frameOf = (segment: string): RegExp => new RegExp(`^https?://(?:[a-z0-9-]+\\.)*(?:${hostAlternatives})\\.?(?::\\d+)?/recaptcha/(?:[^?#]*/)?${segment}(?:[?#]|$)`, "i");
const AFRAME = frameOf("aframe");
const BFRAME = frameOf("bframe");

export const isRecaptchaAframe = (address: string): boolean => AFRAME.test(address);
export const isRecaptchaBframe = (address: string): boolean => BFRAME.test(address);

/** The address as a web URL, or null when it is no http(s) address. */
export function webUrl(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Whether the host is the name or one of its subdomains. */
export const underHost = (host: string, name: string): boolean => host === name || host.endsWith(`.${name}`);

/** The provider kind of a frame's address, "captcha" by a captcha word (with `word`), or null. */
export function challengeFrameKind(address: string, options: { word?: boolean } = {}): string | null {
  const url = webUrl(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  const found = ROBOT_PROVIDERS.find((p) => p.hosts.some((name) => underHost(host, name)) && (p.path === null || url.pathname.startsWith(p.path)));
  if (found) {
    // Invisible widgets' frames ask the person nothing.
    if (found.kind === "hcaptcha" && new URLSearchParams(url.hash.slice(1)).get("frame") === "checkbox-invisible") return null;
    if (found.kind === "recaptcha" && url.pathname.endsWith("/anchor") && url.searchParams.get("size") === "invisible") return null;
    return found.kind;
  }
  // A page of the search firm's own outside its widget path is no check, whatever its words.
  if (RECAPTCHA_HOSTS.some((name) => underHost(host, name))) return null;
  if (options.word === false) return null;
  const text = `${host}${url.pathname}`.toLowerCase();
  return CAPTCHA_WORDS.some((word) => text.includes(word)) ? "captcha" : null;
}

/** Whether an address is a challenge page's own: its token in the query, or its platform path. */
export function challengeAddress(address: string): boolean {
  const url = webUrl(address);
  if (!url) return false;
  return CHALLENGE_TOKEN.test(url.search.slice(1)) || url.pathname.startsWith(CHALLENGE_PATH);
}

export interface RobotContainer {
  kind: string;
  answered: boolean;
  shown: boolean;
}

export interface RobotDom {
  ready: string;
  interstitial: boolean;
  containers: RobotContainer[] | null;
  bframes: { found: number; shown: number } | null;
}

export interface RobotFacts {
  /** The main frame's address first, then every other live frame's, in frame-tree order. */
  frames: readonly string[];
  title: string;
  loading: boolean;
  dom: RobotDom | null;
}

export interface RobotVerdict {
  check: boolean | null;
  kind: string | null;
  loading: boolean;
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= ROBOT_FRAMES_MAX;

/** The read's answer as main trusts it, or null. */
export function readRobotDom(value: unknown): RobotDom | null {
  if (!isPlain(value)) return null;
  let containers: RobotContainer[] | null = null;
  if (Array.isArray(value.containers)) {
    containers = [];
    for (const item of value.containers.slice(0, ROBOT_CONTAINERS_MAX) as unknown[]) {
      if (!isPlain(item) || typeof item.kind !== "string" || !KINDS.has(item.kind) || typeof item.answered !== "boolean") continue;
      containers.push({ kind: item.kind, answered: item.answered, shown: item.shown === true });
    }
  }
  let bframes: RobotDom["bframes"] = null;
  const counts = value.bframes;
  if (isPlain(counts) && isCount(counts.found) && isCount(counts.shown) && counts.shown <= counts.found) bframes = { found: counts.found, shown: counts.shown };
  return {
    ready: typeof value.ready === "string" ? value.ready.slice(0, 20) : "",
    interstitial: value.interstitial === true,
    containers,
    bframes,
  };
}

/** The verdict on a page's facts: closed words and booleans only. */
export function robotVerdict(facts: RobotFacts): RobotVerdict {
  const { dom } = facts;
  const loading = facts.loading || (dom !== null && dom.ready !== "" && dom.ready !== "complete");
  const top = facts.frames[0];
  if (typeof top !== "string" || top === "") return { check: null, kind: null, loading };
  if (challengeAddress(top) || CHALLENGE_TITLES.has(facts.title.trim().toLowerCase()) || dom?.interstitial === true) {
    return { check: true, kind: "interstitial", loading };
  }
  // A page about captchas is no check by its own address.
  const own = challengeFrameKind(top, { word: false });
  if (own !== null) return { check: true, kind: own, loading };
  for (const address of facts.frames.slice(1)) {
    const kind = challengeFrameKind(address, { word: true });
    if (kind === null) continue;
    if (kind === "recaptcha" && isRecaptchaAframe(address)) continue;
    if (kind === "recaptcha" && isRecaptchaBframe(address) && dom?.bframes && dom.bframes.found > 0 && dom.bframes.shown === 0) continue;
    const ofKind = dom?.containers?.filter((container) => container.kind === kind) ?? [];
    // A solved widget keeps its frame.
    if (ofKind.length > 0 && ofKind.every((container) => container.answered)) continue;
    return { check: true, kind, loading };
  }
  const waiting = dom?.containers?.find((container) => container.shown && !container.answered);
  if (waiting) return { check: true, kind: waiting.kind, loading };
  return { check: false, kind: null, loading };
}

// The read, built once from the tables above. It only reads, and answers a plain value.
const READ_DATA = JSON.stringify({
  providers: ROBOT_PROVIDERS.filter((p) => p.containers.length > 0).map((p) => ({ kind: p.kind, containers: p.containers, answers: p.answers })),
  markup: ROBOT_INTERSTITIAL_MARKUP,
  bframe: BFRAME.source,
  min: ROBOT_SHOWN_MIN_PX,
  most: ROBOT_CONTAINERS_MAX,
  frames: ROBOT_FRAMES_MAX,
});

/** The read of the top document, one expression for the isolated world. */
export const ROBOT_DOM_READ = `(() => {
  const d = ${READ_DATA};
  const answer = { ready: String(document.readyState || ""), interstitial: false, containers: [], bframes: { found: 0, shown: 0 } };
  const bframe = new RegExp(d.bframe, "i");
  const drawn = (el) => {
    if (!el.isConnected || el.closest('[aria-hidden="true"]')) return false;
    if (typeof el.checkVisibility === "function" && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const inView = (el) => {
    const box = el.getBoundingClientRect();
    return box.width >= d.min && box.height >= d.min && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
  };
  const shown = (el) => drawn(el) && inView(el);
  try {
    const frames = Array.prototype.slice.call(document.getElementsByTagName("iframe"), 0, d.frames);
    for (const frame of frames) {
      if (!bframe.test(frame.src || "")) continue;
      answer.bframes.found += 1;
      if (shown(frame)) answer.bframes.shown += 1;
    }
    answer.interstitial = d.markup.some((selector) => document.querySelector(selector) !== null) ||
      Array.prototype.some.call(document.scripts, (script) => !script.src && String(script.textContent).includes("_cf_chl_opt"));
    for (const p of d.providers) {
      for (const selector of p.containers) {
        for (const el of document.querySelectorAll(selector)) {
          if (answer.containers.length >= d.most) break;
          const answered = p.answers.some((field) => Array.prototype.some.call(el.querySelectorAll(field), (input) => String(input.value || "") !== ""));
          const inner = el.querySelector("iframe");
          answer.containers.push({ kind: p.kind, answered, shown: drawn(el) && (inView(el) || (inner !== null && shown(inner))) });
        }
      }
    }
  } catch {
    answer.containers = null;
  }
  return answer;
})()`;
