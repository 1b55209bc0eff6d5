// The dispatcher of the service's sign-in requests, tried in a fixed order: each request is
// handed to its own handler and answered once, with its closed words.
import { createDeviceFill } from "./fill";
import { readEnabled, readKeep } from "./messages";
import { boxRequest } from "./seam-box";
import { cookiesCheckRequest, cookiesRequest } from "./seam-cookies";
import { flushRun } from "./seam-ends";
import { localRequest } from "./seam-local";
import { armRun, turnOff } from "./seam-runs";
import { own } from "./shapes";
import { FLUSH_MS, fact, ok, refused, type CaptureRun, type SeamCore } from "./seam-state";

const LOCAL = new Set(["signin.code_local", "signin.local_open", "signin.local_fill", "signin.local_drop"]);
const BOX = new Set(["signin.box", "signin.box_end", "signin.box_close"]);

/** `signin.enabled`: keeping is on for the session; the answer says what this computer does. */
async function enabled(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!readEnabled(message)) {
    s.log("enabled_unread");
    return refused("bad_message");
  }
  if (!(await s.loaded)) return refused("not_in_this_phase");
  if (run.off) return refused("off");
  armRun(s, run);
  const { o } = s;
  const codes = fact(() => o.codes?.()?.allowed({ ...run.membership }));
  const cookies = o.cookieJar !== undefined && fact(() => o.carryRecords?.ready());
  return ok({
    codesFromMessages: codes,
    ...(o.getJson ? { carriesKeeps: true } : {}),
    ...(fact(() => o.signInBox?.()) ? { signInBox: true } : {}),
    ...(cookies ? { importsCookies: true } : {}),
  });
}

/** `signin.fill`: one value sealed to the run's live fill key, opened once and typed. */
async function fill(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { gate, fill: material, opener } = run;
  if (!gate || !material || !opener) {
    s.log("fill_not_armed");
    return refused("needs_person");
  }
  run.typer ??= createDeviceFill({
    opener,
    gate,
    attachment: () => material.attachment,
    servicePublicKey: () => material.servicePublicKey(),
    log: s.log,
  });
  const answer = await run.typer(message);
  return answer.ok ? ok() : refused(answer.code);
}

/** `signin.keep`, and any request of a kind not tried before it. */
function keep(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Record<string, unknown> {
  const read = readKeep(message);
  if (!read) {
    s.log("keep_unread");
    return refused("bad_message");
  }
  const answer = run.capture ? run.capture.answer(read.capture, read.answer) : ({ ok: false, code: "no_such_capture" } as const);
  s.log("keep_answered", { answer: read.answer, held: answer.ok });
  if (read.answer === "off") turnOff(s, run);
  return answer.ok ? ok() : refused(answer.code);
}

/** Answers one `signin.*` request of the run. */
export async function request(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const t = own(message, "t");
  if (t === "signin.enabled") return enabled(s, run, message);
  if (t === "signin.flush") {
    await flushRun(s, run, FLUSH_MS);
    return ok();
  }
  if (t === "signin.fill") return fill(s, run, message);
  if (t === "signin.cookies") return cookiesRequest(s, run, message);
  if (t === "signin.cookies_check") return cookiesCheckRequest(s, run, message);
  if (typeof t === "string" && LOCAL.has(t)) return localRequest(s, run, t, message);
  if (typeof t === "string" && BOX.has(t)) return boxRequest(s, run, message);
  return keep(s, run, message);
}
