// The drawer cookie carry and its check, in their membership's carry turn: each opens and writes
// only while its run still may, and a flush of the run waits for a carry under way.
import { checkCarry, importCarriedCookies, type CarryCommon } from "./carry-handlers";
import type { CarryAnswer } from "./carry-rules";
import { readCookiesCheck } from "./messages";
import { ok, orNull, refused, type CaptureRun, type SeamCore } from "./seam-state";

const LAPSED = (): CarryAnswer => ({ ok: false, code: "failed" });

/** The run may carry: "no_key" without its gate, material, opener or the shared modules, "needs_person" unless armed. */
function unarmed(s: SeamCore, run: CaptureRun): string | null {
  if (!s.copies || run.ended || !run.gate || !run.fill || !run.opener) return "no_key";
  if (!run.enabled || run.off) return "needs_person";
  return null;
}

/** The membership's jar and this build's own site, read inside the turn; a read that fails is none. */
function carryPlace(s: SeamCore, run: CaptureRun, site: unknown): CarryCommon {
  const copies = s.copies;
  const siteOf = (address: string) => copies?.siteOf(address) ?? null;
  const jar = orNull(() => s.o.cookieJar?.(run.membership) ?? null);
  const ownSite = orNull(() => siteOf(s.o.webOrigin));
  return { site, membership: run.membership, jar, records: s.o.carryRecords ?? null, siteOf, ownSite, now: s.now, log: s.log };
}

const answerOf = (answer: CarryAnswer | { ok: true } | { ok: false; code: string }) => (answer.ok ? ok() : refused(answer.code));

/** `signin.cookies`: the bundle opened under the live fill key and carried into the partition. */
export async function cookiesRequest(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const before = unarmed(s, run);
  if (before) {
    s.log("cookies_not_armed");
    return refused(before);
  }
  const work = s.turns.inCarryTurn(
    run.key,
    async (live) => {
      const now = unarmed(s, run);
      if (now) return { ok: false, code: now };
      const { opener, fill } = run;
      if (!opener || !fill || !opener.holding()) return { ok: false, code: "no_key" };
      return importCarriedCookies({
        ...carryPlace(s, run, message.site),
        message,
        opener,
        attachment: fill.attachment,
        servicePublicKey: fill.servicePublicKey(),
        live: () => live() && !run.ended,
      });
    },
    LAPSED,
  );
  run.carrying.add(work);
  try {
    return answerOf(await work);
  } finally {
    run.carrying.delete(work);
  }
}

/** `signin.cookies_check`: whether a carry for the site would be taken now. */
export async function cookiesCheckRequest(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const read = readCookiesCheck(message);
  if (!read) {
    s.log("cookies_check_unread");
    return refused("bad_message");
  }
  const before = unarmed(s, run);
  if (before) return refused(before);
  if (read.attachment !== run.fill?.attachment) return refused("attachment");
  const answer = await s.turns.inCarryTurn(
    run.key,
    async () => {
      const now = unarmed(s, run);
      return now ? { ok: false, code: now } : checkCarry(carryPlace(s, run, read.site));
    },
    LAPSED,
  );
  return answerOf(answer);
}
