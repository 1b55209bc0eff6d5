// The website build watch's pure classifiers: what the build route answered, which requests of
// the main window's page are the web application's router moving, which answers show a page that
// lost its build, and whether a move was the person's own. No clock, network or platform here.

/** Input events that show the person meant to act (never a pointer passing by). */
export const INTENT_INPUTS: ReadonlySet<string> = new Set([
  "mouseDown",
  "keyDown",
  "rawKeyDown",
  "char",
  "gestureTap",
  "touchStart",
]);

/** A move is the person's own when their click or key came at most this long before it committed. */
export const MOVE_INTENT_MS = 1_000;

const BUILD_ID = /^[a-z0-9]{1,40}$/;

/** The build id in the build route's body: a JSON object whose `build` is 1 to 40 of a-z and 0-9. */
export function readBuild(body: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const build = (value as { build?: unknown }).build;
  return typeof build === "string" && BUILD_ID.test(build) ? build : null;
}

/** Request headers as the platform reports them, a name with one value or several. */
export type HeaderRecord = Readonly<Record<string, string | readonly string[] | undefined>>;

function headerNames(headers: HeaderRecord): Set<string> {
  return new Set(Object.keys(headers).map((name) => name.toLowerCase()));
}

export interface RouterFetchInput {
  method: string;
  /** The request came from a main frame. */
  mainFrame: boolean;
  headers: HeaderRecord;
}

/** The web application's router fetching a page: not a prefetch of a hovered link, not a server action. */
export function routerFetch(input: RouterFetchInput): boolean {
  if (input.method !== "GET" || !input.mainFrame) return false;
  const names = headerNames(input.headers);
  return names.has("rsc") && !names.has("next-router-prefetch") && !names.has("next-action");
}

export type StaleKind = "chunk" | "action";

export interface StaleResponseInput {
  url: string;
  method: string;
  status: number;
  /** The platform's resource type ("script", "stylesheet", "xhr", …). */
  resourceType: string;
  mainFrame: boolean;
  /** The request was a server action (a POST carrying "next-action"). */
  serverAction: boolean;
  /** The answer's "x-nextjs-action-not-found" header read "1". */
  actionNotFound: boolean;
  appOrigin: string;
}

/** Whether an answer shows that the page's own build is gone from the website, and how. */
export function staleResponse(input: StaleResponseInput): StaleKind | null {
  if (input.status !== 404 || !input.mainFrame) return null;
  const url = parse(input.url);
  if (url === null || url.origin !== input.appOrigin) return null;
  const asset = input.resourceType === "script" || input.resourceType === "stylesheet";
  if (input.method === "GET" && asset && url.pathname.startsWith("/_next/static/")) return "chunk";
  if (input.method === "POST" && input.serverAction && input.actionNotFound) return "action";
  return null;
}

export interface PersonMovedInput {
  from: string | null;
  to: string;
  /** When the person last clicked, pressed a key or tapped in the main window (ms). */
  lastIntent: number;
  now: number;
}

/** A move the person made: their intent came just before it, and it changed the page's path. */
export function personMoved(input: PersonMovedInput): boolean {
  if (input.now - input.lastIntent > MOVE_INTENT_MS) return false;
  const from = input.from === null ? null : parse(input.from);
  const to = parse(input.to);
  if (from === null || to === null) return false;
  return from.pathname !== to.pathname;
}

/** A move of the page: a main-frame navigation, or a router fetch keyed "fetch:" and its request id. */
export interface MoveLike {
  readonly key: string;
  readonly url: string | null;
}

/** Whether a move belongs to the committed move itself: its own navigation, or its router fetch. */
export function ownMove(move: MoveLike, committed: string): boolean {
  if (move.url === null) return false;
  if (move.key === "navigation") return move.url === committed;
  if (!move.key.startsWith("fetch:")) return false;
  const fetched = parse(move.url);
  if (fetched === null || !fetched.searchParams.has("_rsc")) return false;
  const page = withoutRsc(fetched);
  const target = parse(committed);
  return target !== null && page === withoutRsc(target);
}

// Both sides go through the same serialiser, so a query spelt two ways still compares equal.
function withoutRsc(url: URL): string {
  const copy = new URL(url.href);
  const params = new URLSearchParams(copy.search);
  params.delete("_rsc");
  copy.search = params.toString();
  copy.hash = "";
  return copy.href;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
