// The live watcher's bounds and its closed log words.

/** The poll, and the least wait after a failure. */
export const POLL_MS = 10_000;
/** How long a match answer is held; also the CRM backlog's pace. */
export const MATCH_MS = 600_000;
/** The most one batch body may weigh, in UTF-8 bytes. */
export const BATCH_BYTES = 2_097_152;
/** Message rows read a page. */
export const PAGE_ROWS = 100;
/** Records a batch, one in solo mode. */
export const BATCH_RECORDS = 100;
/** Handles a match call. */
export const MATCH_HANDLES = 200;
/** The UTF-8 length of {"items":[],"replay":true}, counted for every batch. */
export const EMPTY_BODY_BYTES = 26;

export const WATCH_LINES = Object.freeze({
  setAside: "texts_watch: set_aside",
  postFailed: "texts_watch: post_failed",
  matchFailed: "texts_watch: match_failed",
  pending: "texts_watch: pending",
  cursorFailed: "texts_watch: cursor_failed",
  readFailed: "texts_watch: read_failed",
  retry: "texts_watch: retry",
  storeReplaced: "texts_watch: store_replaced",
});

/** The states the watcher reports, each as "texts_watch: " and the word. */
export type WatchWord = "on" | "off" | "no_access";
