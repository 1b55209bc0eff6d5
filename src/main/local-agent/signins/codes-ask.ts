// The two windows that ask the person before a sign-in code is read from Messages: the Allow
// window and the Full Disk Access window. A press made while the assistant drove the keyboard or
// mouse, or ran a command, is not the person's word: it decides nothing, and a sheet says why.

import type { ShellDialogs, ShellDialogWindow, ShellMessageBoxOptions } from "../../shell-services";
import type { ZefInput } from "../desktop/zef-input";
import { cleanName } from "../ground/names";

export { cleanName };

/** A box: the first button acts; the last refuses and is the default and the cancel button. */
export interface CodesBox {
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
}

export type CodesAnswer = "yes" | "no" | "not_taken";

export const CODES_ASK_LINES = Object.freeze({
  allow: (workspace: string) => `Let Zef read the sign-in code from your Messages for ${workspace}?`,
  allowButtons: ["Allow", "Not now"],
  fullDisk: "Holvane needs Full Disk Access to read the code from Messages.",
  fullDiskDetail:
    "In the list, turn on Holvane, the one with the Holvane icon. If it is not there, drag Holvane from the Finder window into it. Then choose Restart Holvane in the Holvane menu.",
  translocated: "Move Holvane to Applications first.",
  fullDiskButtons: ["Open Settings", "Not now"],
  zefInput:
    "Zef was using the keyboard or mouse while this window was open, so your answer was not taken. Zef asks again at the next sign-in code.",
  zefCommand:
    "Zef was running a command on this computer while this window was open, so your answer was not taken. Zef asks again at the next sign-in code.",
  okButtons: ["OK"],
  workspace: "your workspace",
});

export const CODES_ASK_LOG = Object.freeze({
  unavailable: "codes_ask: unavailable",
  zefInput: "codes_ask: zef_input",
  settingsFailed: "codes_ask: settings_failed",
});

export interface CodesWindow {
  /** Answers the index of the button pressed; fails "no window" when no live window is at hand. */
  show(box: CodesBox, signal: AbortSignal, options: { readonly pressed?: boolean | null }): Promise<number>;
}

export interface CodesAskDeps<M> {
  readonly window: CodesWindow;
  readonly zef: Pick<ZefInput, "since" | "now">;
  workspace(membership: M): string | null | undefined;
  openFullDisk(): Promise<unknown>;
  translocated?(): boolean;
  pressed?(): Promise<boolean | null | undefined>;
  log(line: string): void;
}

export interface CodesAsk<M> {
  allow(membership: M, signal: AbortSignal): Promise<CodesAnswer>;
  fullDisk(signal: AbortSignal): Promise<CodesAnswer>;
}

/** Makes the asker; every answer comes later and none fails. */
export function createCodesAsk<M>(deps: CodesAskDeps<M>): CodesAsk<M> {
  const show = async (box: CodesBox, signal: AbortSignal): Promise<number> => {
    let pressed: boolean | null;
    try {
      pressed = (await deps.pressed?.()) ?? null;
    } catch {
      pressed = null;
    }
    return deps.window.show(box, signal, { pressed });
  };

  const ask = async (box: CodesBox, signal: AbortSignal): Promise<CodesAnswer> => {
    const shown = deps.zef.now();
    let index: number;
    try {
      index = await show(box, signal);
    } catch {
      deps.log(CODES_ASK_LOG.unavailable);
      return "not_taken";
    }
    if (signal.aborted) return "no";
    const kind = deps.zef.since(shown);
    if (kind === null) return index === 0 ? "yes" : "no";
    deps.log(CODES_ASK_LOG.zefInput);
    const sheet = deps.zef.now();
    try {
      await show({ message: kind === "command" ? CODES_ASK_LINES.zefCommand : CODES_ASK_LINES.zefInput, buttons: CODES_ASK_LINES.okButtons }, signal);
    } catch {
      return "not_taken";
    }
    // A sheet closed under the assistant's own input, or by the stop, counts as a refusal.
    if (signal.aborted || deps.zef.since(sheet) !== null) return "no";
    return "not_taken";
  };

  return {
    allow(membership, signal) {
      let name: string | null;
      try {
        name = cleanName(deps.workspace(membership));
      } catch {
        name = null;
      }
      return ask({ message: CODES_ASK_LINES.allow(name ?? CODES_ASK_LINES.workspace), buttons: CODES_ASK_LINES.allowButtons }, signal);
    },
    async fullDisk(signal) {
      let moved: boolean;
      try {
        moved = deps.translocated?.() === true;
      } catch {
        moved = false;
      }
      const detail = moved ? `${CODES_ASK_LINES.translocated} ${CODES_ASK_LINES.fullDiskDetail}` : CODES_ASK_LINES.fullDiskDetail;
      const answer = await ask({ message: CODES_ASK_LINES.fullDisk, detail, buttons: CODES_ASK_LINES.fullDiskButtons }, signal);
      // The step answers no access either way: a System Settings that hangs must not hold it past Stop.
      if (answer === "yes") void Promise.resolve().then(deps.openFullDisk).catch(() => deps.log(CODES_ASK_LOG.settingsFailed));
      return answer;
    },
  };
}

/** A window the sheet hangs on. */
export interface CodesParent extends ShellDialogWindow {
  isDestroyed(): boolean;
}

export interface NativeCodesWindowDeps {
  readonly dialog: Pick<ShellDialogs, "showMessageBox">;
  /** Brings the main window forward as main's rule says, and answers it. */
  front(options: { readonly pressed: boolean | null }): CodesParent | null | undefined;
}

/** Shows each box as a question sheet on the main window, which its signal can close. */
export function nativeCodesWindow(deps: NativeCodesWindowDeps): CodesWindow {
  return {
    async show(box, signal, options) {
      const last = box.buttons.length - 1;
      if (signal.aborted) return last;
      let parent: CodesParent | null | undefined;
      try {
        parent = deps.front({ pressed: options.pressed ?? null });
      } catch {
        parent = null;
      }
      // A box without a parent runs modally on macOS, where neither its stop nor Stop everything could close it.
      if (!parent || parent.isDestroyed()) throw new Error("no window");
      const sheet: ShellMessageBoxOptions = {
        type: "question",
        message: box.message,
        ...(box.detail === undefined ? {} : { detail: box.detail }),
        buttons: [...box.buttons],
        defaultId: last,
        cancelId: last,
        noLink: true,
        signal,
      };
      const { response } = await deps.dialog.showMessageBox(parent, sheet);
      return signal.aborted ? last : response;
    },
  };
}
