// Activations and notifications: an href handed to the main window's page, held for the next real
// page while none listens; a notification's click brings the window and its href.
import { isWorkspaceHref } from "../config";
import { hrefKindOf } from "../log/debug-log-core";
import type { BridgeEventChannel } from "../../shared/bridge-channels";
import { PageFailure, safeLog, type BridgeState } from "./bridge-state";
import type { BridgeWindow, NotifyPayload } from "./types";

export const ACTIVATE_CHANNEL: BridgeEventChannel = "holvane:notifications:activate";

/** True when a page can take an href now: not loading, and on a real address. */
export function activationReady(input: { loading: boolean; url: string }): boolean {
  const { loading, url } = input;
  return !loading && typeof url === "string" && url !== "" && url !== "about:blank" && !url.startsWith("data:");
}

/** Reads a notify payload, or throws its fixed refusal text. */
export function readNotifyPayload(raw: unknown): NotifyPayload {
  if (typeof raw !== "object" || raw === null) throw new PageFailure("notify payload must be an object");
  const record = raw as Record<string, unknown>;
  const { title, body, href } = record;
  if (typeof title !== "string" || title === "") throw new PageFailure("notify title must be a non-empty string");
  const hasBody = Object.prototype.hasOwnProperty.call(record, "body");
  if (hasBody && typeof body !== "string") throw new PageFailure("notify body must be a string");
  const hasHref = Object.prototype.hasOwnProperty.call(record, "href");
  if (hasHref && (typeof href !== "string" || !isWorkspaceHref(href))) throw new PageFailure("notify href must be a workspace path");
  return {
    title,
    ...(hasBody ? { body: body as string } : {}),
    ...(hasHref ? { href: href as string } : {}),
  };
}

function activationWindow<W extends BridgeWindow>(b: BridgeState<W>): W {
  const live = b.options.getWindow();
  if (live && !live.isDestroyed()) b.showWindow(live);
  // A new window is not shown here: it keeps its own first-show timing.
  return b.options.ensureWindow();
}

function deliverActivation<W extends BridgeWindow>(b: BridgeState<W>, window: W, href: string): void {
  if (window.isDestroyed()) return;
  const contents = window.webContents;
  const kind = hrefKindOf(href);
  if (activationReady({ loading: contents.isLoading(), url: contents.getURL() })) {
    contents.send(ACTIVATE_CHANNEL, href);
    safeLog(b, `activate sent hrefKind=${kind}`);
    return;
  }
  // A fresh window and the offline card have no page that listens yet: the href waits for
  // the next real page, and a later activation replaces it.
  b.pending = { contents, href };
  safeLog(b, `activate held hrefKind=${kind}`);
  if (b.watched.has(contents)) return;
  b.watched.add(contents);
  contents.on("did-finish-load", () => {
    const held = b.pending;
    if (held === null || held.contents !== contents || contents.isDestroyed()) return;
    if (!activationReady({ loading: false, url: contents.getURL() })) return;
    b.pending = null;
    contents.send(ACTIVATE_CHANNEL, held.href);
    safeLog(b, `activate sent on load hrefKind=${hrefKindOf(held.href)}`);
  });
}

export function activate<W extends BridgeWindow>(b: BridgeState<W>, href: unknown): void {
  if (typeof href !== "string" || !isWorkspaceHref(href)) return;
  deliverActivation(b, activationWindow(b), href);
}

export function notify<W extends BridgeWindow>(b: BridgeState<W>, raw: unknown): void {
  let payload: NotifyPayload;
  try {
    payload = readNotifyPayload(raw);
  } catch (error) {
    if (error instanceof PageFailure) safeLog(b, `notify payload refused: ${error.message}`);
    throw error;
  }
  const marks = `hasTitle=true hasBody=${payload.body !== undefined} hrefKind=${hrefKindOf(payload.href)}`;
  if (!b.options.notificationsSupported()) {
    safeLog(b, `notify skipped: notificationsSupported=false (${marks})`);
    return;
  }
  const notification = b.options.createNotification(
    payload.body === undefined ? { title: payload.title } : { title: payload.title, body: payload.body },
  );
  const { notifications } = b;
  notifications.add(notification);
  const href = payload.href;
  notification.on("show", () => safeLog(b, `notify shown (${marks})`));
  notification.on("click", () => {
    notifications.delete(notification);
    safeLog(b, `notify clicked (${marks})`);
    if (href !== undefined) activate(b, href);
    else activationWindow(b);
  });
  notification.on("close", () => {
    notifications.delete(notification);
    safeLog(b, "notify closed");
  });
  notification.on("failed", (_event: unknown, error: string) => {
    notifications.delete(notification);
    safeLog(b, `notify failed (os error) len=${typeof error === "string" ? error.length : 0}`);
  });
  safeLog(b, `notify show called (${marks})`);
  notification.show();
}
