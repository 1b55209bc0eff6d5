// One sweep: the rule call, the window's handles matched, the marks of handles that stopped
// syncing forgotten, then each syncing handle not yet swept for the window posted, oldest first.
import { isDoorRefusal, type TextsMatchAnswer } from "../../doors/device-doors";
import { chatHandlesSince, textsWithHandle } from "../../powers/messages-read/handle-queries";
import { newestRowId, timed } from "../../powers/messages-read/queries";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";
import { shortCode } from "../texts-watch/rules";
import { named, postTexts, prepared, type Noted } from "./post";
import { adopt, allowed, calling, fillWindow, handleDigest, load, paced, save, waitAtLeast } from "./state";
import { DAY_MS, RETRY_WAIT_MS, SWEEP_LINES, SWEEP_PAGE, type SweepCore } from "./types";

const MATCH_HANDLES = 200;
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

// Every read first asks whether the sweep may go on: a power that goes off stops it before its next read.
function guarded(s: SweepCore, generation: number, db: SqliteReader): SqliteReader {
  return { all: (sql, params) => (allowed(s, generation) ? db.all(sql, params) : Promise.reject(new SqliteReadError("stopped"))) };
}

async function ask(s: SweepCore, generation: number, handles: readonly string[]): Promise<TextsMatchAnswer | null> {
  if (!(await paced(s, generation))) return null;
  calling(s);
  const answer = await s.deps.doors.textsMatch({ handles }, s.controller.signal);
  if (!allowed(s, generation)) return null;
  if (!isDoorRefusal(answer)) return answer;
  waitAtLeast(s, answer.retryMs, RETRY_WAIT_MS);
  s.deps.log(SWEEP_LINES.matchFailed);
  return null;
}

/** Each handle's rule, or null when the sweep ends (a refusal, a changed window, a handle left out). */
async function matched(s: SweepCore, generation: number, handles: readonly string[], days: number): Promise<Map<string, Noted> | null> {
  const noted = new Map<string, Noted>();
  for (let from = 0; from < handles.length; from += MATCH_HANDLES) {
    const chunk = handles.slice(from, from + MATCH_HANDLES);
    const answer = await ask(s, generation, chunk);
    if (answer === null) return null;
    adopt(s, answer);
    if (answer.mode === "off") s.invalidAll = true;
    if (fillWindow(s) !== days) {
      s.due = true;
      return null;
    }
    const rules = chunk.map((h) => (Object.hasOwn(answer.handles, h) ? answer.handles[h] : undefined));
    if (rules.some((rule) => rule === undefined || !isFlag(rule.sync) || !isFlag(rule.watched))) {
      waitAtLeast(s, RETRY_WAIT_MS, RETRY_WAIT_MS);
      s.deps.log(SWEEP_LINES.matchFailed);
      return null;
    }
    chunk.forEach((h, i) => noted.set(h, { sync: answer.mode !== "off" && rules[i]!.sync, watched: rules[i]!.watched }));
  }
  return noted;
}

/** One handle's pass over the window; true when the sweep must end. */
async function passHandle(s: SweepCore, generation: number, db: SqliteReader, handle: string, days: number, noted: Map<string, Noted>, posted: Set<string>): Promise<boolean> {
  const digest = handleDigest(s, handle);
  const invalidated = (): boolean => s.invalidAll || s.invalid.has(digest);
  const upTo = await newestRowId(db);
  const held = s.resume.get(digest);
  let after = held !== undefined && held.days === days ? held.after : 0;
  for (;;) {
    const page = await textsWithHandle(db, handle, s.now() - days * DAY_MS, after, SWEEP_PAGE, upTo);
    if (page.unread) s.deps.log(SWEEP_LINES.setAside);
    // A text without a readable time stays here, told once a sweep however many handles meet it.
    const untimed = page.items.filter((item) => !timed(item) && !posted.has(item.guid));
    for (const item of untimed) posted.add(item.guid);
    if (untimed.length > 0) s.deps.log(SWEEP_LINES.setAside);
    const fresh = page.items.flatMap((item) => {
      const record = prepared(item, noted);
      // One sweep posts a text once, whichever of the handle's chats, or of a shared group's handles, it came by.
      if (record === null || posted.has(record.guid)) return [];
      posted.add(record.guid);
      return [record];
    });
    const texts = await named(s, generation, fresh);
    if (texts === null) return true;
    if ((await postTexts(s, generation, texts, invalidated)) === "stop") {
      if (after !== 0 && !invalidated()) s.resume.set(digest, { days, after });
      return true;
    }
    if (page.done || invalidated()) break;
    after = page.cursor;
  }
  s.resume.delete(digest);
  if (invalidated()) return false;
  s.swept.set(digest, days);
  return !save(s);
}

export async function sweep(s: SweepCore, generation: number, path: string): Promise<void> {
  load(s);
  const db = guarded(s, generation, s.deps.sqlite(path, s.controller.signal));
  s.invalid.clear();
  s.invalidAll = false;
  const rule = await ask(s, generation, []);
  if (rule === null) return;
  adopt(s, rule);
  const days = fillWindow(s);
  const handles = (await chatHandlesSince(db, s.now() - days * DAY_MS)).filter((h) => !shortCode(h));
  const noted = await matched(s, generation, handles, days);
  if (noted === null) return;
  let forgot = false;
  for (const handle of handles) if (noted.get(handle)?.sync !== true) forgot = s.swept.delete(handleDigest(s, handle)) || forgot;
  if (forgot && !save(s)) return;
  const posted = new Set<string>();
  for (const handle of handles) {
    if (noted.get(handle)?.sync !== true || (s.swept.get(handleDigest(s, handle)) ?? 0) >= days) continue;
    if (await passHandle(s, generation, db, handle, days, noted, posted)) return;
  }
  s.deps.log(SWEEP_LINES.done);
}
