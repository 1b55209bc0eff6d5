// The upload step's page half: giving a file input its files, or catching the file chooser a
// click opens and giving it the files. No file system here: the disk is confirmed through the
// checks an engine is given, so the same code serves an engine with no computer's files.

export const UPLOAD_MAX_PATHS = 10;
export const UPLOAD_PATH_MAX = 1024;
export const CHOOSER_WAIT_MS = 2000;

export const UPLOAD_LINES = Object.freeze({
  path: "Give each file as a full path, or one starting with ~/.",
  count: `Give 1 to ${UPLOAD_MAX_PATHS} files a step.`,
  unreadable: "This computer needs permission to use that file or folder.",
  no_chooser: "Nothing on the page asked for a file when Zef clicked that.",
  one_file: "That field takes one file. Give it one.",
  needs_setting:
    "Chrome has not let the Holvane extension use files: on Chrome's Extensions page, open Holvane's Details and turn on Allow access to file URLs.",
  needs_app: "Putting a file from this computer into a page needs the Holvane app on this computer.",
});

export const notFoundLine = (name: string): string => `"${name}" was not found on this computer.`;
export const notAFileLine = (name: string): string => `"${name}" is not a file. Only files can go into a page.`;
export const changedLine = (name: string): string =>
  `"${name}" changed on this computer while Zef was putting it into the page, so Zef stopped. Ask again.`;

export type UploadCode = "bad_input" | "not_found" | "os_permission" | "needs_setting";

export class UploadFailure extends Error {
  override readonly name = "UploadFailure";
  constructor(
    readonly code: UploadCode,
    readonly line: string,
  ) {
    super(line);
  }
}

/** One file as it was checked on disk. */
export interface UploadFile {
  /** The real path, every link followed: what the browser is given. */
  path: string;
  /** The real path's last part, the name every line uses. */
  name: string;
  bytes: number;
  dev: number;
  ino: number;
}

export interface UploadChecks {
  /** Completes when every file is still the one checked; fails with an `UploadFailure`. */
  confirm(files: readonly UploadFile[]): Promise<void>;
}

export type UploadSend = (method: string, params: Record<string, unknown>, sessionId: string | null) => Promise<unknown>;
export type UploadListener = (method: string, params: Record<string, unknown>, sessionId: string | null) => void;

export interface ChooseDeps {
  send: UploadSend;
  listen(listener: UploadListener): () => void;
}

export interface ChooseOptions {
  session: string | null;
  click(): Promise<void>;
  files: readonly UploadFile[];
  stopCheck?: () => void;
  release(): Promise<void>;
  waitMs?: number;
}

export interface ChosenField {
  backendNodeId: number;
  sessionId: string | null;
}

const never = (): void => {};

/** The browser's refusal for want of file access as an `UploadFailure`; anything else unchanged. */
export function fileAccessFailure(error: unknown): unknown {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /not allowed/i.test(message) ? new UploadFailure("needs_setting", UPLOAD_LINES.needs_setting) : error;
}

/** Confirms the files, then sets them on the file input `node`. */
export async function setFilesWith(
  checks: UploadChecks,
  send: UploadSend,
  files: readonly UploadFile[],
  node: { backendNodeId: number },
  sessionId: string | null,
  stopCheck: () => void = never,
): Promise<void> {
  await checks.confirm(files);
  stopCheck();
  try {
    await send("DOM.setFileInputFiles", { files: files.map((file) => file.path), backendNodeId: node.backendNodeId }, sessionId);
  } catch (error) {
    throw fileAccessFailure(error);
  }
}

interface Chooser {
  backendNodeId: number;
  mode: string;
  sessionId: string | null;
}

/** Listens for the first chooser on `session`; `heard` settles when one comes. */
function chooserCatch(deps: ChooseDeps, session: string | null) {
  let found: Chooser | null = null;
  let wake = never;
  const heard = new Promise<void>((resolve) => (wake = resolve));
  const remove = deps.listen((method, params, sessionId) => {
    if (found || method !== "Page.fileChooserOpened" || (sessionId ?? null) !== session) return;
    if (typeof params.backendNodeId !== "number") return;
    found = { backendNodeId: params.backendNodeId, mode: typeof params.mode === "string" ? params.mode : "", sessionId: session };
    wake();
  });
  return { heard, remove, found: (): Chooser | null => found };
}

function waitFor(heard: Promise<void>, ms: number): { done: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = Promise.race([heard, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  return { done, cancel: () => clearTimeout(timer) };
}

/** Interception off, tried twice; when both fail the tab is let go, so the person's clicks open the dialog again. */
async function interceptionOff(send: UploadSend, options: ChooseOptions): Promise<void> {
  for (let tries = 0; tries < 2; tries++) {
    try {
      await send("Page.setInterceptFileChooserDialog", { enabled: false }, options.session);
      return;
    } catch {
      // tried again, then the tab is let go
    }
  }
  await options.release().catch(never);
}

/** Clicks the element, catches the chooser it opens on its session and gives it the files. */
export async function chooseFilesWith(checks: UploadChecks, deps: ChooseDeps, options: ChooseOptions): Promise<ChosenField> {
  const stopCheck = options.stopCheck ?? never;
  stopCheck();
  const caught = chooserCatch(deps, options.session);
  let cancelWait = never;
  try {
    await deps.send("Page.setInterceptFileChooserDialog", { enabled: true }, options.session);
    stopCheck();
    await options.click();
    if (!caught.found()) {
      const wait = waitFor(caught.heard, options.waitMs ?? CHOOSER_WAIT_MS);
      cancelWait = wait.cancel;
      await wait.done;
    }
    const chooser = caught.found();
    if (!chooser) throw new UploadFailure("not_found", UPLOAD_LINES.no_chooser);
    if (chooser.mode === "selectSingle" && options.files.length > 1) throw new UploadFailure("bad_input", UPLOAD_LINES.one_file);
    await setFilesWith(checks, deps.send, options.files, chooser, chooser.sessionId, stopCheck);
    return { backendNodeId: chooser.backendNodeId, sessionId: chooser.sessionId };
  } finally {
    cancelWait();
    caught.remove();
    await interceptionOff(deps.send, options);
  }
}

/** A size in decimal units: "1 byte", "999 bytes", "2 KB", "1.5 MB". */
export function sizeWords(bytes: number): string {
  if (bytes < 1000) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  const tenths = (value: number) => (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, "");
  if (bytes < 1_000_000_000) return `${tenths(bytes / 1_000_000)} MB`;
  return `${tenths(bytes / 1_000_000_000)} GB`;
}

/** The files a step put into a page: each name in quotes with its size. */
export function describeFiles(files: readonly UploadFile[]): string {
  return files.map((file) => `"${file.name}" (${sizeWords(file.bytes)})`).join(", ");
}
