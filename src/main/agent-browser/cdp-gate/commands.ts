// The path of one `cdp.send`: its shape, the stop mark, the lease and the allowlist's judgement.
// A command goes only to a bridge session the gate attached; until then every session is unknown.
import { judgeCommand, refusalMessage } from "../allowlist";
import { CDP_MESSAGES, CODES, readCdpSend, type BadWhy } from "./protocol";
import { answerError, isStopped, onUnknown, ownRefusedLine, pagesMayRun, refuse, refuseLeaseEnded, type GateCore } from "./state";

export function onCdpSend(g: GateCore, id: number, body: Record<string, unknown>, bad: (why: BadWhy) => void): void {
  const read = readCdpSend(body);
  if (!read.ok) return bad(read.why);
  const { method, params, own } = read.send;
  g.methodCounts.set(method, (g.methodCounts.get(method) ?? 0) + 1);
  if (isStopped(g)) return answerError(g, id, CODES.stopped, CDP_MESSAGES.stopped);
  if (!pagesMayRun(g)) return refuseLeaseEnded(g, id);
  const list = g.deps.allowlist;
  if (!list) return refuse(g, id, `refused: ${method}`);
  const context = g.deps.judgeContext ? g.deps.judgeContext() : { stageScale: 1 };
  const judgement = judgeCommand(list, method, params, context, own);
  if (!judgement.ok) {
    if (judgement.why === "unknown") onUnknown(g, method);
    refuse(g, id, refusalMessage(method, judgement));
    if (judgement.why === "own") ownRefusedLine(g, method, judgement.rule);
    return;
  }
  // No bridge session is attached before the gate adopts tabs.
  answerError(g, id, CODES.noSuchSession, CDP_MESSAGES.noSuchSession);
}
