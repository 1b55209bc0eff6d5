// Notices and the clipboard through the shell's own services, the same on both platforms. A
// notice stays held with its click until the system says it closed or failed, so its link still
// opens long after the command answered; the link is only ever a web address.
import { canonicalJson, LIMITS } from "../../../shared/local-agent-contract";
import type { ShellServices, ShellNotification } from "../../shell-services";
import type { CommandContext } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import type { ToolInput } from "../ground/registry";
import { KIT_LINES } from "./kit";

export const TITLE_UNITS = 120;
export const BODY_UNITS = 500;
export const LINK_UNITS = 2_000;
export const CLIPBOARD_UNITS = 1_000_000;

export const DESK_LINES = Object.freeze({
  shown: "Notice shown.",
  read: "Clipboard read.",
  copied: "Text copied to the clipboard.",
  words: "Give the notice a title of up to 120 characters and a body of up to 500 characters.",
  linkLength: "Give the notice a link of up to 2,000 characters.",
  linkOpen: "Give the notice a link it can open, such as https://example.com.",
  noNotices: "Notices are not available on this computer.",
  tooBig: "The clipboard text is too large to return.",
  clipboardText: "Give the clipboard text of up to 1,000,000 characters.",
});

export const DESK_LOG = Object.freeze({
  failed: "Computer notice could not be shown.",
  linkFailed: "Computer notice link could not be opened.",
});

/** What the desk tools use of the shell. */
export interface DeskShell {
  readonly Notification: ShellServices["Notification"];
  readonly clipboard: ShellServices["clipboard"];
  readonly shell: Pick<ShellServices["shell"], "openExternal">;
}

export interface DeskPower extends DesktopModule {
  /** How many notices are held now. */
  held(): number;
}

type DeskContext = Pick<CommandContext, "signal" | "log">;

function badInput(summary: string): ToolResult {
  return { status: "refused", code: "bad_input", summary, output: null };
}

function guarded(handler: (input: ToolInput, context: DeskContext) => Promise<ToolResult> | ToolResult) {
  return async (input: ToolInput, context: DeskContext): Promise<ToolResult> => {
    try {
      context.signal.throwIfAborted();
      return await handler(input, context);
    } catch {
      return context.signal.aborted
        ? { status: "failed", code: "stopped", summary: KIT_LINES.stopped, output: null }
        : { status: "failed", code: "app_error", summary: KIT_LINES.couldNotFinish, output: null };
    }
  };
}

/** The address a click opens, or the refusal; only http and https open from a notice. */
function noticeLink(url: unknown): string | ToolResult {
  if (typeof url !== "string" || url.length > LINK_UNITS) return badInput(DESK_LINES.linkLength);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return badInput(DESK_LINES.linkOpen);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return badInput(DESK_LINES.linkOpen);
  return parsed.href;
}

/** Makes the desk tools on the shell's services; the module holds its shown notices. */
export function createDeskPower(desk: DeskShell): DeskPower {
  const notices = new Set<ShellNotification>();

  function notify(input: ToolInput, context: DeskContext): ToolResult {
    const { title, body } = input;
    if (typeof title !== "string" || title.trim() === "" || title.length > TITLE_UNITS) return badInput(DESK_LINES.words);
    if (body !== undefined && (typeof body !== "string" || body.length > BODY_UNITS)) return badInput(DESK_LINES.words);
    let link: string | null = null;
    if (input.url !== undefined) {
      const checked = noticeLink(input.url);
      if (typeof checked !== "string") return checked;
      link = checked;
    }
    if (!desk.Notification.isSupported()) return { status: "refused", code: "not_supported", summary: DESK_LINES.noNotices, output: null };

    const notice = new desk.Notification({ title, ...(body !== undefined ? { body: body as string } : {}) });
    notices.add(notice);
    notice.on("close", () => notices.delete(notice));
    notice.on("failed", () => {
      notices.delete(notice);
      context.log(DESK_LOG.failed);
    });
    if (link !== null) {
      const address = link;
      notice.on("click", () => {
        desk.shell.openExternal(address).catch(() => context.log(DESK_LOG.linkFailed));
      });
    }
    try {
      notice.show();
    } catch (error) {
      notices.delete(notice);
      throw error;
    }
    return { status: "succeeded", code: null, summary: DESK_LINES.shown, output: null };
  }

  async function read(): Promise<ToolResult> {
    const held: unknown = await desk.clipboard.readText();
    const text = typeof held === "string" ? held : "";
    if (Buffer.byteLength(canonicalJson({ text }), "utf8") > LIMITS.resultOutputBytes) {
      return { status: "failed", code: "too_big", summary: DESK_LINES.tooBig, output: null };
    }
    return { status: "succeeded", code: null, summary: DESK_LINES.read, output: { text } };
  }

  async function write(input: ToolInput): Promise<ToolResult> {
    const { text } = input;
    if (typeof text !== "string" || text.length < 1 || text.length > CLIPBOARD_UNITS) return badInput(DESK_LINES.clipboardText);
    await desk.clipboard.writeText(text);
    return { status: "succeeded", code: null, summary: DESK_LINES.copied, output: null };
  }

  return {
    tools: {
      computer_notify: guarded(notify),
      computer_clipboard_read: guarded(read),
      computer_clipboard_write: guarded(write),
    },
    held: () => notices.size,
  };
}

let shellOfProcess: DeskShell | null = null;

function bound(): DeskShell {
  if (!shellOfProcess) throw new Error("the desk tools have no shell");
  return shellOfProcess;
}

/** Hands the desk tools of `power` the shell's services; the composition root calls it once. */
export function bindDeskShell(shell: DeskShell): void {
  shellOfProcess = shell;
}

/** The process's desk tools, on the shell bound by `bindDeskShell`; unbound, each answers app_error. */
export const power: DeskPower = createDeskPower({
  get Notification() {
    return bound().Notification;
  },
  get clipboard() {
    return bound().clipboard;
  },
  shell: { openExternal: (url) => bound().shell.openExternal(url) },
});
