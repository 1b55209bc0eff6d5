// What the link does as its stream moves: the stream's arguments, its opening (the gate gets the
// link at the first, a resume at each later one), its death, told once to the gate and the host,
// and its log lines.
import type { ServiceSignKey } from "../enrolment/service-keys";
import { reasonWord } from "./relay-rules";
import { attachTo, cancel, cancelTimers, log, setHow, type RelayCore } from "./relay-state";

export function streamArguments(g: RelayCore) {
  const { deps } = g;
  return {
    side: "device" as const,
    org: deps.org,
    member: deps.member,
    device: deps.device,
    session: deps.session,
    attachment: deps.attachment,
    key: deps.sessionKey,
    privateKey: deps.privateKey,
  };
}

export function streamOpened(g: RelayCore, key: ServiceSignKey, resumed: boolean): void {
  const { deps } = g;
  g.attempt = 0;
  cancel(g, g.firstTimer);
  g.firstTimer = undefined;
  g.counts.openings += 1;
  if (!g.opened) {
    g.opened = true;
    g.verified = key;
    log(g, `agent relay service verified key_id=${key.id}`);
    try {
      deps.onVerified?.(key);
    } catch {
      // The host's bookkeeping failing does not stop the link.
    }
    deps.gate.attachLink(g.gateLink);
  } else if (resumed) {
    g.counts.resumptions += 1;
    deps.gate.linkResumed();
  }
}

export function streamDead(g: RelayCore, reason: string): void {
  g.deadReason = reason;
  g.how ??= "lost";
  log(g, `agent relay dead reason=${reasonWord(reason)} how=${g.how}`);
  cancelTimers(g);
  if (g.current && !g.current.gone) attachTo(g.current.socket).close(1000, "ended");
  const said = g.how;
  try {
    g.deps.gate.linkDead();
  } catch {
    // The gate's own fault; the host is told all the same.
  }
  g.deps.onDead(reason, said);
}

export function streamLog(g: RelayCore, op: string, fields: Record<string, string | number>): void {
  log(g, `agent stream ${op} reason=${reasonWord(fields.reason)}`);
  if (op === "stream_peer_ended" && fields.reason === "ended") setHow(g, "peer");
}
