// Which profile holds each extension instance: the id the extension keeps in its local storage
// stands quoted in that profile's store files. Nothing the look reads is kept or logged.
import { join } from "node:path";
import { withRegularFile } from "../../files/durable-file";
import { EXTENSION_IDS } from "../../../shared/own-browser-protocol";
import { blocked, local, noteRefusal, type ReaderState } from "./state";
import { PROFILES_MAX, STORE_BYTES_MAX, STORE_FILE_MAX, STORE_FILES_MAX } from "./types";

const INSTANCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const STORE_FILE = /^\d{6}\.(log|ldb)$/;
const SETTINGS = "Local Extension Settings";

interface Look {
  s: ReaderState;
  /** Chrome's data folder's real path. */
  root: string;
  ids: string[];
  found: Map<string, Set<string>>;
  budget: number;
}

/** A call into Chrome's folder; a failure is noted as a possible refusal and answers null. */
async function attempt<T>(s: ReaderState, call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    noteRefusal(s, error);
    return null;
  }
}

/** The store files of one extension folder, the last ones by name, unless a link lies on the way. */
async function storeFiles(look: Look, profile: string, extension: string): Promise<string[]> {
  const { s } = look;
  const folder = join(s.folder, profile, SETTINGS, extension);
  const real = await attempt(s, () => s.fs.realpath(folder));
  if (real !== join(look.root, profile, SETTINGS, extension)) return [];
  const names = await attempt(s, () => s.fs.readdir(real));
  if (names === null) return [];
  return names
    .filter((name) => STORE_FILE.test(name))
    .sort()
    .slice(-STORE_FILES_MAX)
    .map((name) => join(real, name));
}

/** One store file's bytes, its size taken from the budget; null when it is skipped. Opened once, no link followed. */
async function storeBytes(look: Look, file: string): Promise<Buffer | null> {
  const bound = Math.min(STORE_FILE_MAX, look.budget);
  return attempt(look.s, () =>
    withRegularFile(
      file,
      bound,
      (open) => {
        look.budget -= open.status.size;
        return open.read();
      },
      look.s.fs.open,
    ),
  );
}

async function lookIn(look: Look, profile: string, extension: string): Promise<void> {
  const { s } = look;
  for (const file of await storeFiles(look, profile, extension)) {
    if (blocked(s)) return;
    const bytes = await storeBytes(look, file);
    if (bytes === null) continue;
    for (const id of look.ids) if (bytes.includes(`"${id}"`, 0, "latin1")) look.found.get(id)!.add(profile);
  }
}

/** Each id's one profile, else null; a look macOS cut short places nothing. */
export async function whereAre(s: ReaderState, instances: readonly string[]): Promise<Map<string, string | null>> {
  const ids = [...new Set(instances.filter((id) => INSTANCE.test(id)))];
  const found = new Map(ids.map((id) => [id, new Set<string>()]));
  const answer = () => new Map(instances.map((id) => [id, blocked(s) ? null : onlyOne(found.get(id))]));
  if (ids.length === 0 || blocked(s)) return answer();
  const state = await local(s);
  if (state === null || state === "never") return answer();
  const root = await attempt(s, () => s.fs.realpath(s.folder));
  if (root === null) return answer();
  const look: Look = { s, root, ids, found, budget: STORE_BYTES_MAX };
  for (const profile of [...state.names.keys()].slice(0, PROFILES_MAX)) {
    for (const extension of EXTENSION_IDS) {
      if (blocked(s)) return answer();
      await lookIn(look, profile, extension);
    }
  }
  return answer();
}

function onlyOne(profiles: Set<string> | undefined): string | null {
  return profiles?.size === 1 ? [...profiles][0]! : null;
}
