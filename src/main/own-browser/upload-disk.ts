// The upload step's disk half: each path proved a real, readable file outside other workspaces'
// data before a run starts, and confirmed unchanged right before the browser is given it.
import { constants } from "node:fs";
import { access, lstat, realpath } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import type { CommandContext } from "../local-agent/ground/command-context";
import { checkPath, OtherWorkspaceError, type WorkspaceDataMap } from "../local-agent/ground/isolation";
import type { UploadPaths } from "./tool-state";
import {
  changedLine,
  chooseFilesWith,
  notAFileLine,
  notFoundLine,
  setFilesWith,
  UPLOAD_LINES,
  UPLOAD_MAX_PATHS,
  UPLOAD_PATH_MAX,
  UploadFailure,
  type ChooseDeps,
  type ChooseOptions,
  type ChosenField,
  type UploadChecks,
  type UploadFile,
  type UploadSend,
} from "./upload-steps";

export {
  CHOOSER_WAIT_MS,
  describeFiles,
  fileAccessFailure,
  sizeWords,
  UPLOAD_LINES,
  UPLOAD_MAX_PATHS,
  UPLOAD_PATH_MAX,
  UploadFailure,
  type ChooseDeps,
  type ChooseOptions,
  type ChosenField,
  type UploadChecks,
  type UploadFile,
} from "./upload-steps";

/** The few file operations the checks make; the system's own unless a test gives others. */
export interface UploadFs {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<{ isFile(): boolean; size: number; dev: number; ino: number }>;
  access(path: string, mode: number): Promise<void>;
}

const SYSTEM_FS: UploadFs = { realpath, lstat, access };

export interface UploadPathDeps {
  home: string;
  otherWorkspaces: WorkspaceDataMap | null | undefined;
  fs?: UploadFs;
}

const badPath = (): UploadFailure => new UploadFailure("bad_input", UPLOAD_LINES.path);

function sorted(error: unknown, name: string): unknown {
  if (error instanceof UploadFailure) return error;
  if (error instanceof OtherWorkspaceError) return new UploadFailure("bad_input", error.message);
  switch ((error as { code?: unknown } | null)?.code) {
    case "ENOENT":
    case "ENOTDIR":
      return new UploadFailure("not_found", notFoundLine(name));
    case "EACCES":
    case "EPERM":
      return new UploadFailure("os_permission", UPLOAD_LINES.unreadable);
    case "ELOOP":
    case "ENAMETOOLONG":
      return badPath();
    default:
      return error;
  }
}

async function checkOne(path: unknown, deps: UploadPathDeps): Promise<UploadFile> {
  if (typeof path !== "string" || path === "" || path.length > UPLOAD_PATH_MAX || path.includes("\0")) throw badPath();
  const expanded = path.startsWith("~/") ? join(deps.home, path.slice(2)) : path;
  if (!isAbsolute(expanded)) throw badPath();
  const resolved = resolve(expanded);
  const name = basename(resolved);
  const fs = deps.fs ?? SYSTEM_FS;
  try {
    const real = await fs.realpath(resolved);
    const status = await fs.lstat(real);
    if (!status.isFile()) throw new UploadFailure("bad_input", notAFileLine(name));
    await fs.access(real, constants.R_OK);
    await checkPath(deps.otherWorkspaces, real, false);
    return { path: real, name: basename(real), bytes: status.size, dev: status.dev, ino: status.ino };
  } catch (error) {
    throw sorted(error, name);
  }
}

/** One checked file per path, in order, or the first path's failure. */
export async function checkUploadPaths(paths: unknown, deps: UploadPathDeps): Promise<UploadFile[]> {
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > UPLOAD_MAX_PATHS) {
    throw new UploadFailure("bad_input", UPLOAD_LINES.count);
  }
  const files: UploadFile[] = [];
  for (const path of paths as unknown[]) files.push(await checkOne(path, deps));
  return files;
}

/** The upload check of one command: its home, with the other workspaces' fence read once for it. */
export async function commandUploads(ctx: Pick<CommandContext, "home" | "otherWorkspaces">): Promise<UploadPaths> {
  const otherWorkspaces = await ctx.otherWorkspaces();
  return (paths) => checkUploadPaths(paths, { home: ctx.home, otherWorkspaces });
}

/** Completes when every file is still the one checked: a swap, for a file or a link, fails. */
export async function confirmFiles(files: readonly UploadFile[], fs: UploadFs = SYSTEM_FS): Promise<void> {
  for (const file of files) {
    let same = false;
    try {
      const status = await fs.lstat(file.path);
      same = status.isFile() && status.dev === file.dev && status.ino === file.ino;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    if (!same) throw new UploadFailure("not_found", changedLine(file.name));
  }
}

export const DISK_UPLOAD_CHECKS: UploadChecks = Object.freeze({ confirm: (files: readonly UploadFile[]) => confirmFiles(files) });

export function setFiles(
  send: UploadSend,
  files: readonly UploadFile[],
  node: { backendNodeId: number },
  sessionId: string | null,
  stopCheck?: () => void,
): Promise<void> {
  return setFilesWith(DISK_UPLOAD_CHECKS, send, files, node, sessionId, stopCheck);
}

export function chooseFiles(deps: ChooseDeps, options: ChooseOptions): Promise<ChosenField> {
  return chooseFilesWith(DISK_UPLOAD_CHECKS, deps, options);
}
