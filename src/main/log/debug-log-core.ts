// The debug log's pure rules: the line format and cap, the rotation decision, the console
// filter, and the describers that turn addresses and exits into words a line may hold
// (never a whole address, a title or a body). No file, clock or platform access here.
import { isWorkspaceHref } from "../../shared/workspace-href";

/** Rolling cap of the live file, in bytes. */
export const MAX_LOG_BYTES = 524_288;

/** Cap of one message in UTF-8 bytes, applied before the line is formatted. */
export const MAX_LINE_BYTES = 2048;

/** Put after a cut message, with no blank before it. */
export const TRUNCATION_MARK = "(truncated)";

/** The web application's own console tags; only lines that begin with one reach the file. */
export const ALLOWED_RENDERER_TAGS: readonly string[] = Object.freeze([
  "[main]",
  "[bridge]",
  "[notifications]",
  "[rail]",
  "[router]",
  "[smoke]",
  "[sign-out]",
  "[history]",
  "[stage-probe]",
]);

function codePointBytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // A lone surrogate is written as U+FFFD, three bytes, like the rest of the plane.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The UTF-8 length of a text, in bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += codePointBytes(char.codePointAt(0) ?? 0);
  return bytes;
}

const MARK_BYTES = utf8Length(TRUNCATION_MARK);

/**
 * The message whole when it fits `maxBytes` UTF-8 bytes; else its longest prefix of whole
 * code points that leaves room for the mark, then the mark.
 */
export function truncateLine(message: string, maxBytes: number): string {
  if (utf8Length(message) <= maxBytes) return message;
  const budget = Math.max(0, maxBytes - MARK_BYTES);
  let used = 0;
  let end = 0;
  for (const char of message) {
    const bytes = codePointBytes(char.codePointAt(0) ?? 0);
    if (used + bytes > budget) break;
    used += bytes;
    end += char.length;
  }
  return message.slice(0, end) + TRUNCATION_MARK;
}

/** One log line: the ISO time with milliseconds, "[tag]", the capped message, a line feed. */
export function formatLogLine(nowMs: number, tag: string, message: string): string {
  return `${new Date(nowMs).toISOString()} [${tag}] ${truncateLine(message, MAX_LINE_BYTES)}\n`;
}

export interface AppendPlan {
  /** Rename the live file to the archive before appending. */
  readonly rotate: boolean;
  /** Bytes the live file holds after the append when every step succeeds. */
  readonly sizeAfter: number;
}

/** Rotate when the file holds something and the line would take it past the cap. */
export function planAppend(size: number, lineBytes: number, cap: number): AppendPlan {
  const rotate = size > 0 && size + lineBytes > cap;
  return { rotate, sizeAfter: rotate ? lineBytes : size + lineBytes };
}

/** The size to count after a refused rotation: the live file's size read again (0 for none), plus the line. */
export function sizeAfterFailedRotate(size: number | null | undefined, lineBytes: number): number {
  return (typeof size === "number" && Number.isFinite(size) ? size : 0) + lineBytes;
}

const LEVEL_WORDS = ["verbose", "info", "warning", "error"] as const;

/** One level word for a console level given as the number 0 to 3 or as a word. */
export function consoleLevelName(level: unknown): string {
  if (typeof level === "number") return LEVEL_WORDS[level] ?? "info";
  if (typeof level === "string" && level !== "") return level;
  return "info";
}

/** Whether a console line of the page may reach the file: not verbose or debug, and tagged. */
export function rendererLineAllowed(level: string, message: string): boolean {
  if (level === "verbose" || level === "debug") return false;
  if (typeof message !== "string") return false;
  return ALLOWED_RENDERER_TAGS.some((tag) => message.startsWith(tag + " "));
}

/** The boot line's door mark: "door=<scheme>//<host> kind=override|door", never a path or user info. */
export function describeDoor(url: string, overridden: boolean): string {
  let origin = "invalid";
  try {
    const parsed = new URL(url);
    origin = `${parsed.protocol}//${parsed.host}`;
  } catch {
    // stays "invalid"
  }
  return `door=${origin} kind=${overridden === true ? "override" : "door"}`;
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The shape of a workspace href for a log line: "none", "invalid", "routable" or "external". */
export function hrefKindOf(href: string | null | undefined): string {
  if (href === null || href === undefined) return "none";
  if (!isWorkspaceHref(href)) return "invalid";
  const query = href.indexOf("?");
  const segments = (query === -1 ? href : href.slice(0, query)).split("/").filter((s) => s !== "");
  const [w, slug, t, thread] = segments;
  if (w !== "w" || slug === undefined || !SEGMENT.test(slug)) return "external";
  if (segments.length === 2) return "routable";
  if (segments.length === 4 && t === "t" && thread !== undefined && SEGMENT.test(thread)) return "routable";
  return "external";
}

/** The exit line of a page process: its reason reduced to letters, digits and "-", and its exit code. */
export function describeRendererGone(details: { reason?: unknown; exitCode?: unknown } | null | undefined): string {
  const reason = typeof details?.reason === "string" ? details.reason.replace(/[^A-Za-z0-9-]/g, "") : "";
  const code = details?.exitCode;
  const exitCode = typeof code === "number" && Number.isInteger(code) ? code : 0;
  return `renderer gone reason=${reason} exitCode=${exitCode}`;
}
