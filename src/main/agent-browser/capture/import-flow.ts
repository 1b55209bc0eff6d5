// One import of a password export at a time: the file the person chose in the system's open panel,
// read through one handle and read here exactly as the web's import door reads it, so the door's
// row numbers name the same rows; then handed to the keeper. Every buffer that held the file or a
// value ends as zeros.
import { open } from "node:fs/promises";
import { REGULAR_READ_FLAGS } from "../../files/durable-file";
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import type { Signins } from "../../local-agent/signins/signins";
import { credentialsFromZip, isZip } from "./import-copies/browser/export-zip";
import { readExport, type ExportRow } from "./import-copies/browser/password-export";
import { csvText } from "./import-copies/contacts/import/csv";
import type { SigninKeeper } from "./keep-both";
import { inflateRawBounded } from "./raw-inflate";

/** The web import door's own bounds. */
export const IMPORT_LIMITS = { bytes: 2_097_152, inflated: 8_388_608, entries: 64, columns: 32, cells: 64_000, rows: 5_000 } as const;

export type ChosenRead = { ok: true; bytes: Buffer } | { ok: false; why: "not_a_file" | "too_big" };

export type ImportResult =
  | { ok: false; reason: "busy" | "closed" | "unreadable" | "update_web" | "unanswered" | "unreachable" }
  | { ok: false; reason: "file"; error: string; at?: number }
  | { ok: true; answer: Record<string, unknown>; here: { kept: number; failed: number; forgotten?: number; full?: number; why?: "update_web" } };

export interface ImportFlowDeps {
  keeper: Pick<SigninKeeper, "keepImported">;
  signins: Pick<Signins, "epoch">;
  log: (line: string) => void;
  /** The system's open panel: the path chosen, or none. */
  choose: () => Promise<string | null | undefined>;
  read: (path: string, limit: number) => Promise<ChosenRead>;
}

export interface ImportFlow {
  run(input: { membership: Membership; device: DeviceHeaders }): Promise<ImportResult>;
}


/** Bytes in a buffer of their own, never a slice of a shared pool, so a wipe reaches every copy. */
function ownCopy(bytes: Uint8Array): Buffer {
  const copy = Buffer.alloc(bytes.length);
  copy.set(bytes);
  return copy;
}

const ownText = (text: string): Buffer => {
  const bytes = Buffer.alloc(Buffer.byteLength(text, "utf8"));
  bytes.write(text, "utf8");
  return bytes;
};

/** The chosen file's bytes through one handle, never more than `limit` read; a copy the caller owns. */
export async function readChosen(path: string, limit: number): Promise<ChosenRead> {
  let handle;
  try {
    // A named pipe opens at once and is then refused; a link as the last part fails the open.
    handle = await open(path, REGULAR_READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return { ok: false, why: "not_a_file" };
    throw error;
  }
  const scratch = Buffer.alloc(limit + 1);
  let answer: ChosenRead | null = null;
  try {
    const status = await handle.stat();
    if (!status.isFile()) answer = { ok: false, why: "not_a_file" };
    else if (status.size > limit) answer = { ok: false, why: "too_big" };
    else {
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(scratch, filled, scratch.length - filled, filled);
        filled += bytesRead;
        if (bytesRead === 0 || filled === scratch.length) break;
      }
      answer = filled > limit ? { ok: false, why: "too_big" } : { ok: true, bytes: ownCopy(scratch.subarray(0, filled)) };
    }
  } finally {
    scratch.fill(0);
    try {
      await handle.close();
    } catch (error) {
      if (answer?.ok) answer.bytes.fill(0);
      // eslint-disable-next-line no-unsafe-finally -- a handle that would not close gives no answer
      throw error;
    }
  }
  return answer;
}

type Read = { ok: true; rows: ExportRow[]; format: string } | { ok: false; result: ImportResult };

const fileError = (error: string, at?: number): Read => ({ ok: false, result: { ok: false, reason: "file", error, ...(at === undefined ? {} : { at }) } });

/** The file read as the door reads it: a zip's sign-ins entry (kept for its wipe), UTF-8 text, then the export's rows. */
function readAsTheDoor(bytes: Uint8Array, wipes: Uint8Array[]): Read {
  let inflated: Uint8Array | null = null;
  if (isZip(bytes)) {
    let zip;
    try {
      zip = credentialsFromZip(bytes, { entries: IMPORT_LIMITS.entries, inflated: IMPORT_LIMITS.inflated }, inflateRawBounded);
    } catch {
      return fileError("zip_unreadable");
    }
    if (!zip.ok) return fileError(zip.error);
    inflated = zip.bytes;
    wipes.push(inflated);
  }
  const csv = inflated ?? bytes;
  let text: string;
  try {
    text = csvText(csv);
  } catch {
    return fileError("not_text");
  }
  const read = readExport(text, IMPORT_LIMITS.rows, IMPORT_LIMITS.columns, IMPORT_LIMITS.cells);
  return read.ok ? { ok: true, rows: read.rows, format: read.format } : fileError(read.error, read.line);
}

/** A row's values as fresh buffers, with its address, for a row whose identifier and password are both there. */
function valuesFrom(rows: Map<number, ExportRow>) {
  return (row: number) => {
    const held = rows.get(row);
    if (!held || held.identifier === "" || held.password === "") return null;
    return { identifier: ownText(held.identifier), password: ownText(held.password), address: held.address };
  };
}

export function createImportFlow(deps: ImportFlowDeps): ImportFlow {
  let running = false;

  async function send(input: { membership: Membership; device: DeviceHeaders }, epoch: number, bytes: Buffer, wipes: Uint8Array[]): Promise<ImportResult> {
    const read = readAsTheDoor(bytes, wipes);
    if (!read.ok) return read.result;
    // The file as chosen, never the zip's inflated entry.
    const body = ownCopy(bytes);
    wipes.push(body);
    deps.log(`signin import sending rows=${read.rows.length} format=${read.format}`);
    const valuesOf = valuesFrom(new Map(read.rows.map((row) => [row.row, row])));
    const kept = await deps.keeper.keepImported({ membership: input.membership, device: input.device, bytes: body, epoch, valuesOf });
    if (kept.ok) return { ok: true, answer: kept.answer, here: kept.here };
    return { ok: false, reason: kept.reason === "update_web" || kept.reason === "unanswered" ? kept.reason : "unreachable" };
  }

  async function chosenBytes(wipes: Uint8Array[]): Promise<Buffer | ImportResult> {
    let path: string | null | undefined;
    try {
      path = await deps.choose();
    } catch {
      path = null;
    }
    if (!path) return { ok: false, reason: "closed" };
    let read: ChosenRead;
    try {
      read = await deps.read(path, IMPORT_LIMITS.bytes);
    } catch {
      return { ok: false, reason: "unreadable" };
    }
    if (!read.ok) return read.why === "too_big" ? { ok: false, reason: "file", error: "too_big" } : { ok: false, reason: "unreadable" };
    wipes.push(read.bytes);
    return read.bytes.length > IMPORT_LIMITS.bytes ? { ok: false, reason: "file", error: "too_big" } : read.bytes;
  }

  return {
    async run(input) {
      if (running) return { ok: false, reason: "busy" };
      running = true;
      const wipes: Uint8Array[] = [];
      try {
        // Before anything waits: a Forget this computer during the choice or the read keeps every row off this computer.
        const epoch = deps.signins.epoch(input.membership);
        const bytes = await chosenBytes(wipes);
        return Buffer.isBuffer(bytes) ? await send(input, epoch, bytes, wipes) : bytes;
      } finally {
        for (const held of wipes) held.fill(0);
        running = false;
      }
    },
  };
}
