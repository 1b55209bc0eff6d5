// A level or power change the page asked for: made at once when it turns nothing on, else only
// after the person pressed Allow in the app's own question and nothing moved meanwhile.
import type { Membership } from "../../../agent-browser";
import type { BridgeIpcEvent } from "../../../bridge/bridge-handlers";
import { LEVELS, POWERS, isRaise, type Level, type Power } from "../../../../shared/local-agent-contract";
import { raiseRefusal } from "../zef-input";
import { BAD_INPUT, CANCELLED, NOT_ENROLLED, levelQuestion, plainObject, powerQuestion, readMembership, type Answer } from "./rules";
import { safeLog, senderPasses, type IpcCore } from "./state";
import type { Change, ComputerMembership } from "./types";

function findMembership(c: IpcCore, membership: Membership): ComputerMembership | null {
  const found = c.deps.agent
    .state()
    .memberships.find((m) => m.orgId === membership.orgId && m.memberId === membership.memberId && typeof m.deviceId === "string" && m.deviceId !== "");
  return found ?? null;
}

const snapshotOf = (m: ComputerMembership): string => JSON.stringify([m.deviceId, m.level, m.overrides, m.powers]);

async function change(c: IpcCore, event: BridgeIpcEvent, wanted: Change): Promise<unknown> {
  const { membership } = wanted;
  const current = findMembership(c, membership);
  if (current === null) return NOT_ENROLLED;
  const key = JSON.stringify([membership.orgId, membership.memberId]);
  const mine = (c.changeCounts.get(key) ?? 0) + 1;
  c.changeCounts.set(key, mine);
  if (!wanted.raises(current)) return wanted.apply();

  const snapshot = snapshotOf(current);
  const stops = c.pageStops;
  const shownAt = c.deps.zefInput.now();
  const pressed = await c.deps.showDialog(wanted.question);
  if (pressed !== 0) return CANCELLED;
  if (!senderPasses(c, event) || c.changeCounts.get(key) !== mine || c.pageStops !== stops) return CANCELLED;
  const again = findMembership(c, membership);
  if (again === null) return NOT_ENROLLED;
  if (snapshotOf(again) !== snapshot) return CANCELLED;
  // On a Mac Zef's posted clicks look like the person's: an Allow while Zef acted is not theirs.
  const refusal = raiseRefusal(c.deps.zefInput, shownAt);
  if (refusal !== null) {
    safeLog(c, "computer bridge raise ignored why=zef_input");
    try {
      c.deps.showInfo(refusal);
    } catch {
      safeLog(c, "computer bridge notice failed");
    }
    return CANCELLED;
  }
  return wanted.apply("dialog");
}

export function setLevel(c: IpcCore, event: BridgeIpcEvent, raw: unknown): Promise<unknown> | Answer {
  if (!plainObject(raw)) return BAD_INPUT;
  const membership = readMembership(raw);
  const level = raw.level;
  if (membership === null || typeof level !== "string" || !(LEVELS as readonly string[]).includes(level)) return BAD_INPUT;
  const to = level as Level;
  return change(c, event, {
    membership,
    // Naming a level clears every single power, so even the current level may bring one back.
    raises: (m) => isRaise(m.level, m.overrides, to, {}),
    question: levelQuestion(to),
    apply: (source) => c.deps.agent.setLevel(membership, to, source),
  });
}

export function setPower(c: IpcCore, event: BridgeIpcEvent, raw: unknown): Promise<unknown> | Answer {
  if (!plainObject(raw)) return BAD_INPUT;
  const membership = readMembership(raw);
  const { power, on } = raw;
  if (membership === null || typeof power !== "string" || !(POWERS as readonly string[]).includes(power) || typeof on !== "boolean") {
    return BAD_INPUT;
  }
  const chosen = power as Power;
  return change(c, event, {
    membership,
    raises: (m) => isRaise(m.level, m.overrides, m.level, { ...m.overrides, [chosen]: on }),
    question: powerQuestion(chosen),
    apply: (source) => c.deps.agent.setPower(membership, chosen, on, source),
  });
}
