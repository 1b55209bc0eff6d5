// The update line's fixed parts: its channel and partition, its words, the version rule every
// version shown, logged or kept must pass, its place in the window and its page. Read by the
// main process and bundled into the line's bridge script, so pure and free of platform calls.

/** The line's one channel, one-way from its page to the main process. */
export const UPDATE_LINE_CHANNEL = "holvane:update:answer";

/** The line's partition; without a "persist:" prefix it lives in memory only. */
export const UPDATE_LINE_PARTITION = "holvane-update-line";

export const UPDATE_LINE_WIDTH = 480;
export const UPDATE_LINE_HEIGHT = 44;
/** Distance from the right and bottom edges of the window's content area. */
export const UPDATE_LINE_INSET = 16;

export type UpdateAnswer = "restart" | "later" | "ok";
export type UpdateLineKind = "ready" | "updated";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const READY_ANSWERS: readonly UpdateAnswer[] = Object.freeze(["restart", "later"]);
const UPDATED_ANSWERS: readonly UpdateAnswer[] = Object.freeze(["ok"]);

/** The answer a raw message names, or null for anything but the three words exactly. */
export function parseUpdateAnswer(raw: unknown): UpdateAnswer | null {
  return raw === "restart" || raw === "later" || raw === "ok" ? raw : null;
}

/** The answers a line of this kind offers, in button order; any kind but "updated" is "ready". */
export function answersOf(kind: unknown): readonly UpdateAnswer[] {
  return kind === "updated" ? UPDATED_ANSWERS : READY_ANSWERS;
}

// Three runs of ASCII digits, then optionally "-" and 1 to 40 of [A-Za-z0-9.-]; nothing else.
// JavaScript's "$" without the m flag does not match before a trailing line feed.
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]{1,40})?$/;

/** Whether a value is a plain version: the only kind the shell shows, logs as a version or keeps. */
export function isPlainVersion(version: unknown): version is string {
  return typeof version === "string" && version.length <= 64 && PLAIN_VERSION.test(version);
}

function plain(version: unknown): string {
  if (!isPlainVersion(version)) throw new Error("Invalid update version");
  return version;
}

/** "Holvane <version> is ready. Restart now or later."; throws for a version that is not plain. */
export function updateReadyLine(version: unknown): string {
  return "Holvane " + plain(version) + " is ready. Restart now or later.";
}

/** "Holvane updated to <version>."; throws for a version that is not plain. */
export function updatedLine(version: unknown): string {
  return "Holvane updated to " + plain(version) + ".";
}

/** The line's rectangle in a content area of the given size: bottom right, never left of or above 0. */
export function lineBounds(content: { readonly width: number; readonly height: number }): Rect {
  return {
    x: Math.max(0, content.width - UPDATE_LINE_INSET - UPDATE_LINE_WIDTH),
    y: Math.max(0, content.height - UPDATE_LINE_INSET - UPDATE_LINE_HEIGHT),
    width: UPDATE_LINE_WIDTH,
    height: UPDATE_LINE_HEIGHT,
  };
}

const BUTTON_LABELS: Readonly<Record<UpdateAnswer, string>> = Object.freeze({
  restart: "Restart",
  later: "Later",
  ok: "OK",
});

const PAGE_STYLE = [
  "html,body{margin:0;height:100%;overflow:hidden}",
  "body{display:flex;align-items:center;gap:8px;box-sizing:border-box;padding:0 8px 0 14px;",
  "background:#16130F;color:#F4F1E8;font:13px system-ui,-apple-system,'Segoe UI',sans-serif;",
  "border:1px solid rgba(244,241,232,.14);border-radius:10px;",
  "user-select:none;-webkit-user-select:none;cursor:default}",
  "p{flex:1;min-width:0;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
  "button{flex:none;font:inherit;color:inherit;background:rgba(244,241,232,.1);",
  "border:1px solid rgba(244,241,232,.2);border-radius:6px;padding:4px 12px}",
  "button[data-answer=restart],button[data-answer=ok]{font-weight:600}",
  "button[data-answer=later]{opacity:.7}",
  "button:disabled{opacity:.4}",
  "button[data-answer=later]:disabled{opacity:.3}",
].join("");

/**
 * The line's page: no script, no load of any kind, inline styles only. The version goes in
 * unchanged, which the plain-version rule makes safe. Throws for a version that is not plain.
 */
export function updateLineHtml(version: unknown, kind?: UpdateLineKind): string {
  const updated = kind === "updated";
  const words = updated ? updatedLine(version) : updateReadyLine(version);
  const buttons = answersOf(updated ? "updated" : "ready")
    .map((answer) => `<button type="button" data-answer="${answer}">${BUTTON_LABELS[answer]}</button>`)
    .join("");
  return (
    "<!doctype html><html><head><meta charset=\"utf-8\">" +
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'\">" +
    "<title>Holvane update</title><style>" +
    PAGE_STYLE +
    "</style></head><body><p>" +
    words +
    "</p>" +
    buttons +
    "</body></html>"
  );
}
