// The shared modules, loaded once from the copies folder in the background, and the page test's
// source, read from the same folder as text at construction and never loaded as a module.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { genWorldSource } from "../world/world";
import { captureWorldPart } from "./world";
import type { SeamCopies } from "./seam-state";

/** The copies folder beside the capture modules: `dist/main/copies` in the bundle. */
export const DEFAULT_COPIES_DIR = join(__dirname, "copies");

const PAGE_FILE = "signin-page.mjs";
const PAGE_HEAD = "\nexport function signInPage(";
const PAGE_TAIL = "\nexport const SIGNIN_PAGE_SOURCE = signInPage.toString();";

function onlyAt(text: string, marker: string): number {
  const at = text.indexOf(marker);
  return at >= 0 && text.indexOf(marker, at + 1) < 0 ? at : -1;
}

/**
 * The page test's source cut out of its module's text: from "function" of its head line to the
 * last line holding only a closing brace before the export of its source. The cut is injected
 * into pages as text, so the module is never loaded here.
 */
export function pageSourceOf(text: string): string {
  const head = onlyAt(text, PAGE_HEAD);
  const tail = onlyAt(text, PAGE_TAIL);
  if (head < 0 || tail < 0) throw new Error("capture_page_source");
  const end = text.lastIndexOf("\n}\n", tail);
  if (end <= head) throw new Error("capture_page_source");
  return text.slice(head + "\nexport ".length, end + 2);
}

/** The source of main's page world with the capture's part, from the folder's page test. */
export function worldSourceIn(dir: string): string {
  return genWorldSource(captureWorldPart(pageSourceOf(readFileSync(join(dir, PAGE_FILE), "utf8"))));
}

type Loaded = Record<string, unknown>;

// A file URL, so a Windows path loads too; the bundler leaves an import of a computed URL alone.
const loadOne = async (dir: string, name: string): Promise<Loaded> => (await import(pathToFileURL(join(dir, `${name}.mjs`)).href)) as Loaded;

function fn<T>(module: Loaded, name: string): T {
  const value = module[name];
  if (typeof value !== "function") throw new Error("copies_not_loaded");
  return value as T;
}

function whole(module: Loaded, name: string): number {
  const value = module[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new Error("copies_not_loaded");
  return value;
}

/** The five modules the seam takes, one after the other; the modules they import load with them. */
export async function loadCopiesFrom(dir: string): Promise<SeamCopies> {
  const capture = await loadOne(dir, "capture");
  const sites = await loadOne(dir, "sites");
  const kinds = await loadOne(dir, "site-kinds");
  const fill = await loadOne(dir, "device-fill");
  const vault = await loadOne(dir, "vault");
  return {
    createCapture: fn(capture, "createCapture"),
    CAPTURE_WINDOW_MS: whole(capture, "CAPTURE_WINDOW_MS"),
    siteOf: fn(sites, "siteOf"),
    siteKind: fn(kinds, "siteKind"),
    createFillOpener: fn(fill, "createFillOpener"),
    FILL_KEY_IDLE_MS: whole(fill, "FILL_KEY_IDLE_MS"),
    createEchoes: fn(vault, "createEchoes"),
  };
}
