// The doors a session and the confirm box use: a file the person attached, bringing a session
// back here, and the confirmation code's attempt and its resend.
import { isUuid } from "./device-store";
import { errorWord, isRedirect, length } from "./door-reading";
import { authed, device, send, type DoorClient } from "./door-send";
import { MOVE_LINE_MAX, type ConfirmAnswer, type DeviceAuth, type DoorInit, type MoveAnswer } from "./door-words";

function failedUpload(d: DoorClient): undefined {
  d.log("agent door upload failed");
  return undefined;
}

export async function upload(d: DoorClient, auth: DeviceAuth, sessionId: string, fileId: string, pageOrigin: string, maxBytes: number): Promise<Uint8Array | "too_big" | undefined> {
  const headers = authed(auth);
  if (!headers) {
    d.log("agent door upload failed");
    return undefined;
  }
  const init: DoorInit = {
    method: "POST",
    headers,
    body: JSON.stringify({ sessionId, fileId, origin: pageOrigin }),
    credentials: "include",
    redirect: "error",
  };
  try {
    const answer = await d.fetch(`${d.origin}/api/browser/device/upload`, init);
    if (answer.status !== 200) {
      answer.cancel?.();
      return answer.status === 413 ? "too_big" : isRedirect(answer.status) ? failedUpload(d) : undefined;
    }
    // Refused before reading when the length it announces already passes the bound.
    const declared = Number(answer.headers.get("Content-Length") ?? 0);
    if (Number.isFinite(declared) && declared > maxBytes) {
      answer.cancel?.();
      return "too_big";
    }
    return await answer.bytes(maxBytes);
  } catch {
    return failedUpload(d);
  }
}

export async function move(d: DoorClient, auth: DeviceAuth, orgId: string, sessionId: string): Promise<MoveAnswer> {
  if (!isUuid(sessionId)) return { ok: false, word: "bad_input" };
  const path = `/api/browser/session/${sessionId}/move`;
  // A log line names a session by the first 8 characters of its id only.
  const logPath = `/api/browser/session/${sessionId.slice(0, 8)}/move`;
  const reply = await send(d, path, logPath, "POST", authed(auth), { orgId, to: "device" });
  if (!reply) return { ok: false, word: "unreachable" };
  const { status, body: b } = reply;
  const line = typeof b.line === "string" && length(b.line) <= MOVE_LINE_MAX ? b.line : undefined;
  if (status === 200 && b.ok === true) return line === undefined ? { ok: true } : { ok: true, line };
  const word = errorWord(b.error, status);
  d.log(`agent door move refused status=${status} word=${word}`);
  return line === undefined ? { ok: false, word } : { ok: false, word, line };
}

export async function confirm(d: DoorClient, auth: DeviceAuth, issuedMs: number, attempt: string): Promise<ConfirmAnswer> {
  const reply = await device(d, "/api/browser/device/confirm", auth, { issuedMs, attempt });
  if (!reply) return { ok: false, word: "unreachable" };
  if (reply.status === 202 && reply.body.ok === true) return { ok: true };
  return { ok: false, word: errorWord(reply.body.error, reply.status) };
}

export async function resend(d: DoorClient, auth: DeviceAuth, orgId: string): Promise<boolean> {
  const reply = await device(d, "/api/browser/device/confirm/resend", auth, { orgId, deviceId: auth.deviceId });
  return reply !== undefined && reply.status < 400;
}
