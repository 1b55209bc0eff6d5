// The page's browser setup acts, every program, argument, address and folder fixed here, and its
// settings of the background start and the Chrome profile.
import { BAD_BACKGROUND, EXTENSION_PAGES, NOT_OK, OK, OPEN, OSASCRIPT, PROFILE_ID_MAX, SAFARI, SAFARI_EXTENSIONS_SCRIPT, SETUP_COMMAND_ID, SETUP_PROGRAM_BYTES, SETUP_PROGRAM_MS, exactKeys, extensionCopyFolder, plainObject, type Answer } from "./rules";
import type { IpcCore } from "./state";

/** Runs one fixed program; true when it ran to a clean end. */
async function runProgram(c: IpcCore, file: string, args: readonly string[]): Promise<boolean> {
  try {
    const result = await c.deps.procs.run({
      file,
      args,
      timeoutMs: SETUP_PROGRAM_MS,
      maxBufferBytes: SETUP_PROGRAM_BYTES,
      signal: new AbortController().signal,
      commandId: SETUP_COMMAND_ID,
    });
    return result.exitCode === 0 && !result.timedOut && !result.aborted && !result.truncated;
  } catch {
    return false;
  }
}

async function safariAct(c: IpcCore, action: string): Promise<unknown> {
  if (action === "allow_safari") return c.deps.agent.requestGrant("automation_safari");
  if (action !== "open_safari_settings") return NOT_OK;
  if (!(await runProgram(c, OPEN, ["-b", SAFARI]))) return NOT_OK;
  // Safari is in front by now, and the page's own steps say where its Settings are.
  await runProgram(c, OSASCRIPT, ["-e", SAFARI_EXTENSIONS_SCRIPT]);
  return OK;
}

async function chromiumAct(c: IpcCore, browser: string, action: string): Promise<unknown> {
  const target = EXTENSION_PAGES[browser] as { bundleId: string; page: string };
  switch (action) {
    case "reveal_extension":
    case "copy_extension_path": {
      const folder = extensionCopyFolder(c.deps.home);
      if (!(await c.isFolder(folder))) return NOT_OK;
      try {
        if (action === "reveal_extension") c.deps.revealInFolder(folder);
        else c.deps.copyText(folder);
      } catch {
        return NOT_OK;
      }
      return OK;
    }
    case "open_extensions_page": {
      if (browser !== "chrome") return (await runProgram(c, OPEN, ["-b", target.bundleId, target.page])) ? OK : NOT_OK;
      // Only the person's own Chrome: the agent finds it and opens the page there.
      if (typeof c.deps.agent.openChromeExtensions !== "function") return NOT_OK;
      try {
        const opened = await c.deps.agent.openChromeExtensions();
        if (opened.opened === true) return OK;
        return typeof opened.line === "string" ? { ok: false, line: opened.line } : NOT_OK;
      } catch {
        return NOT_OK;
      }
    }
    case "open_store":
      if (typeof c.storeUrl !== "string" || c.storeUrl === "") return NOT_OK;
      return (await runProgram(c, OPEN, ["-b", target.bundleId, c.storeUrl])) ? OK : NOT_OK;
    default:
      return NOT_OK;
  }
}

export function browserSetup(c: IpcCore, raw: unknown): Promise<unknown> | Answer {
  if (!plainObject(raw) || !exactKeys(raw, ["browser", "action"])) return NOT_OK;
  const { browser, action } = raw;
  if (typeof browser !== "string" || typeof action !== "string") return NOT_OK;
  if (c.deps.agent.state().platform !== "darwin") return NOT_OK;
  if (browser === "safari") return safariAct(c, action);
  if (!Object.hasOwn(EXTENSION_PAGES, browser)) return NOT_OK;
  return chromiumAct(c, browser, action);
}

export async function setBackground(c: IpcCore, raw: unknown): Promise<Answer> {
  if (!plainObject(raw)) throw new Error(BAD_BACKGROUND);
  const input: { background?: boolean; keepAwake?: boolean } = {};
  for (const key of ["background", "keepAwake"] as const) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== "boolean") throw new Error(BAD_BACKGROUND);
    input[key] = value;
  }
  await c.deps.agent.setBackground(input);
  return OK;
}

export function setChromeProfile(c: IpcCore, raw: unknown): Promise<unknown> | unknown {
  if (!plainObject(raw) || !exactKeys(raw, ["id"])) return NOT_OK;
  const { id } = raw;
  if (typeof id !== "string" || id.length === 0 || id.length > PROFILE_ID_MAX) return NOT_OK;
  return c.deps.agent.setChromeProfile({ id });
}
