// The profile's input copier: the copier of `../resend` in the shape the input rules call. A held
// key or act goes back to the views' replay as the rules name it: the key itself, or the act's name.
import { createResend, type CopyContext, type KeyContext as CopierKeyContext, type RealMouse, type ResendGate, type WheelReport } from "../resend";
import type { CopierDeps, KeyContext, MouseContext, PersonCopier } from "./types";

// A gate that cannot send copies is none: the copier then takes nothing of the tab's.
const copyGate = (gate: unknown): ResendGate | null =>
  gate !== null && typeof gate === "object" && typeof (gate as Partial<ResendGate>).copyMouse === "function" ? (gate as ResendGate) : null;

const copyContext = (context: MouseContext): CopyContext => ({
  gate: copyGate(context.gate),
  scale: context.scale,
  allowed: () => context.allowed(),
  origin: () => context.origin(),
  scaleNow: () => context.scaleNow(),
});

const keyContext = (context: KeyContext): CopierKeyContext => ({
  allowed: () => context.allowed(),
  platform: context.platform,
  send: (held, target) => context.send("act" in held ? held.act : held.key, target),
});

export function createResendCopier(deps: CopierDeps): PersonCopier {
  const resend = createResend(deps);
  return {
    ...resend,
    take: (tab: string, event, context: MouseContext) => resend.take(tab, event as RealMouse, copyContext(context)),
    wheel: (tab: string, over, context) => resend.wheel(tab, over as WheelReport, copyContext(context)),
    holdKey: (tab: string, key, context) => resend.holdKey(tab, key, keyContext(context)),
    holdAct: (tab: string, act, context) => resend.holdAct(tab, act, keyContext(context)),
  };
}
