// Main's half of screen and window sharing in calls: the page lists the candidates, arms one
// choice, and the next display-media request of that page's main frame is answered with it,
// once, within a short time. The application's own windows are never listed nor answered, so
// a sharer cannot share the window that shows the share. Touches no platform object itself:
// the capturer's listing, the app's window ids, the access status and the clock are handed in.

/** How long an armed choice waits for its capture request. */
export const SHARE_CHOICE_TTL_MS = 10_000;
/** The largest thumbnail asked of the capturer. */
export const SHARE_THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });
/** A window's application icon is scaled to exactly this. */
export const SHARE_ICON_SIZE = Object.freeze({ width: 64, height: 64 });
export const SHARE_MAX_WINDOWS = 100;
export const SHARE_MAX_SCREENS = 16;
/** The longest name sent to the page, in UTF-16 units. */
export const SHARE_MAX_NAME = 200;
export const JPEG_QUALITY = 70;

/** The macOS screen-recording statuses under which the capturer refuses to list. */
const BLOCKED_ACCESS: ReadonlySet<string> = new Set(["denied", "restricted", "not-determined"]);

export type SourceKind = "window" | "screen";

/** A capture source id read into its parts. */
export interface SourceId {
  readonly kind: SourceKind;
  readonly handle: string;
  readonly other: string;
}

/** One listed candidate, as the page receives it. */
export interface ShareSource {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  /** A JPEG data URL, or "" when there is none. */
  readonly thumbnail: string;
  /** A window's application icon as a PNG data URL, or null; always null for a screen. */
  readonly icon: string | null;
}

/** The answer to the page's listing request. */
export interface ShareListing {
  /** The screen-recording access status: "granted", or one of the blocked words on macOS. */
  readonly access: string;
  readonly sources: readonly ShareSource[];
}

/** An image as the capturer gives it (the platform's native image). */
export interface ShareImage {
  isEmpty(): boolean;
  toJPEG(quality: number): Uint8Array;
  toPNG(): Uint8Array;
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality?: "good" | "better" | "best" }): ShareImage;
}

/** One source as the capturer lists it. */
export interface CapturerSource {
  readonly id: string;
  readonly name: string;
  /** A screen's display id, in decimal. */
  readonly display_id?: string;
  readonly thumbnail?: ShareImage | null;
  readonly appIcon?: ShareImage | null;
}

/** What the capturer is asked for. */
export interface CapturerOptions {
  types: Array<"window" | "screen">;
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

/** One display-media request, as the share picker judges it. */
export interface ShareRequest {
  /** The web contents of the requesting frame, or none when the frame is gone or unknown. */
  readonly page: object | null | undefined;
  /** Whether the requesting frame is its page's main frame. */
  readonly mainFrame: boolean;
}

export type ShareNoneWhy = "no-choice" | "other-window" | "subframe" | "expired" | "own-window";

/** The picker's answer to one display-media request. */
export type ShareAnswer =
  | { readonly kind: null; readonly why: ShareNoneWhy }
  | { readonly kind: SourceKind; readonly video: { readonly id: string; readonly name: string }; readonly audio: boolean };

export type ChooseAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: "invalid" | "unknown" };

export interface ShareSourcesDeps {
  /** The platform's listing of capture sources. */
  getSources(options: CapturerOptions): Promise<readonly CapturerSource[]>;
  /** The capture-source ids of every live window of this process. */
  ownSourceIds(): readonly string[];
  /** On macOS the screen-recording access status; elsewhere "granted". */
  access(): string;
  /** Milliseconds. */
  now(): number;
}

export interface ShareSources {
  /** Lists the windows, then the screens, the page may share; fails when the listing fails for any reason but blocked access. */
  sources(page: object): Promise<ShareListing>;
  /** Arms one choice from the page's latest listing, replacing any earlier one. */
  choose(page: object, id: unknown, options: unknown): ChooseAnswer;
  /** Answers one display-media request; spends the armed choice when its page's main frame asks. */
  answer(request: ShareRequest): ShareAnswer;
  /** Drops the page's listing, and the armed choice when it is this page's. */
  forget(page: object): void;
}

const ID_FORM = /^(window|screen):([0-9]{1,20}):([0-9]{1,20})$/;

/** A source id of exactly the form "<window|screen>:<digits>:<digits>", or null. */
export function parseSourceId(id: unknown): SourceId | null {
  if (typeof id !== "string") return null;
  const match = ID_FORM.exec(id);
  if (match === null) return null;
  const [, kind, handle, other] = match as unknown as [string, SourceKind, string, string];
  return { kind, handle, other };
}

/** Whether a source is one of this process's windows: its handle is ours, or the capturer marks it ours. */
export function isOwnWindow(source: SourceId, ownHandles: ReadonlySet<string>): boolean {
  if (source.kind !== "window") return false;
  return source.other !== "0" || ownHandles.has(source.handle);
}

/** Whether the person chose to share the computer's sound: only an `audio` of exactly true. */
export function chosenAudio(options: unknown): boolean {
  return typeof options === "object" && options !== null && (options as { audio?: unknown }).audio === true;
}

function dataUrl(type: "jpeg" | "png", bytes: Uint8Array): string {
  return `data:image/${type};base64,` + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

// A missing, empty or unencodable image gives none; the source is listed all the same.
function thumbnailOf(image: ShareImage | null | undefined): string {
  try {
    if (!image || image.isEmpty()) return "";
    const bytes = image.toJPEG(JPEG_QUALITY);
    return bytes.byteLength === 0 ? "" : dataUrl("jpeg", bytes);
  } catch {
    return "";
  }
}

function iconOf(image: ShareImage | null | undefined): string | null {
  try {
    if (!image || image.isEmpty()) return null;
    const bytes = image.resize({ width: SHARE_ICON_SIZE.width, height: SHARE_ICON_SIZE.height }).toPNG();
    return bytes.byteLength === 0 ? null : dataUrl("png", bytes);
  } catch {
    return null;
  }
}

interface PageEntry {
  latest: number;
  listing: Map<string, ShareSource> | null;
}

interface ArmedChoice {
  readonly page: object;
  readonly source: ShareSource;
  readonly audio: boolean;
  readonly expiry: number;
}

/** Makes the process's one share picker. */
export function createShareSources(deps: ShareSourcesDeps): ShareSources {
  // Held weakly: a page's listing goes with the page.
  const pages = new WeakMap<object, PageEntry>();
  let requests = 0;
  let armed: ArmedChoice | null = null;

  function entryOf(page: object): PageEntry {
    let entry = pages.get(page);
    if (entry === undefined) pages.set(page, (entry = { latest: 0, listing: null }));
    return entry;
  }

  function ownHandles(): Set<string> {
    const handles = new Set<string>();
    for (const id of deps.ownSourceIds()) {
      const parsed = parseSourceId(id);
      if (parsed !== null && parsed.kind === "window") handles.add(parsed.handle);
    }
    return handles;
  }

  // Whether a chosen source is, at this moment, one of the app's windows; an unreadable list
  // of the app's windows counts as yes, so a doubt never shares one.
  function nowOwn(source: ShareSource): boolean {
    const parsed = parseSourceId(source.id);
    if (parsed === null) return true;
    try {
      return isOwnWindow(parsed, ownHandles());
    } catch {
      return true;
    }
  }

  function build(raw: CapturerSource, parsed: SourceId): ShareSource {
    const name = typeof raw.name === "string" ? raw.name.slice(0, SHARE_MAX_NAME) : "";
    return Object.freeze({
      id: raw.id,
      kind: parsed.kind,
      name,
      thumbnail: thumbnailOf(raw.thumbnail),
      icon: parsed.kind === "window" ? iconOf(raw.appIcon) : null,
    });
  }

  return {
    async sources(page) {
      requests += 1;
      const request = requests;
      const entry = entryOf(page);
      entry.latest = request;
      const isLatest = (): boolean => pages.get(page)?.latest === request;

      let listed: readonly CapturerSource[];
      try {
        listed = await deps.getSources({
          types: ["window", "screen"],
          thumbnailSize: { width: SHARE_THUMBNAIL_SIZE.width, height: SHARE_THUMBNAIL_SIZE.height },
          fetchWindowIcons: true,
        });
      } catch (error) {
        // macOS refuses the listing itself while screen recording is off: the page is told
        // the access word, so it can show how to turn it on.
        const access = deps.access();
        if (!BLOCKED_ACCESS.has(access)) throw error;
        if (isLatest()) entryOf(page).listing = new Map();
        return { access, sources: [] };
      }
      // Read after listing: on macOS the first listing is what asks the person.
      const access = deps.access();
      const handles = ownHandles();

      const seen = new Set<string>();
      const windows: ShareSource[] = [];
      const screens: ShareSource[] = [];
      for (const raw of Array.isArray(listed) ? listed : []) {
        const id: unknown = raw?.id;
        const parsed = parseSourceId(id);
        if (parsed === null || seen.has(raw.id)) continue;
        seen.add(raw.id);
        if (isOwnWindow(parsed, handles)) continue;
        if (parsed.kind === "window") {
          if (windows.length < SHARE_MAX_WINDOWS) windows.push(build(raw, parsed));
        } else if (screens.length < SHARE_MAX_SCREENS) {
          screens.push(build(raw, parsed));
        }
      }
      const sources = [...windows, ...screens];
      // A listing that answers after a newer one was asked for is never kept.
      if (isLatest()) entryOf(page).listing = new Map(sources.map((source) => [source.id, source]));
      return { access, sources };
    },

    choose(page, id, options) {
      if (parseSourceId(id) === null) return { ok: false, reason: "invalid" };
      const source = pages.get(page)?.listing?.get(id as string);
      if (source === undefined || nowOwn(source)) return { ok: false, reason: "unknown" };
      armed = { page, source, audio: chosenAudio(options), expiry: deps.now() + SHARE_CHOICE_TTL_MS };
      return { ok: true };
    },

    answer(request) {
      const choice = armed;
      if (choice === null) return { kind: null, why: "no-choice" };
      // Another page's request, or a frame inside the page, never sees or spends this choice.
      if (request.page === null || request.page === undefined || request.page !== choice.page) {
        return { kind: null, why: "other-window" };
      }
      if (request.mainFrame !== true) return { kind: null, why: "subframe" };
      armed = null;
      if (deps.now() > choice.expiry) return { kind: null, why: "expired" };
      if (nowOwn(choice.source)) return { kind: null, why: "own-window" };
      return {
        kind: choice.source.kind,
        video: { id: choice.source.id, name: choice.source.name },
        audio: choice.audio,
      };
    },

    forget(page) {
      pages.delete(page);
      if (armed !== null && armed.page === page) armed = null;
    },
  };
}
