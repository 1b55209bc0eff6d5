// The profile's input copier: the copier of `../resend` in the shape the input rules call. Wheels,
// held keys and Edit acts pass natively until the copier takes them.
import { createResend, type RealMouse, type ResendGate } from "../resend";
import type { CopierDeps, MouseContext, PersonCopier } from "./copier";

// A gate that cannot send copies is none: the copier then takes nothing of the tab's.
const copyGate = (gate: unknown): ResendGate | null =>
  gate !== null && typeof gate === "object" && typeof (gate as Partial<ResendGate>).copyMouse === "function" ? (gate as ResendGate) : null;

export function createResendCopier(deps: CopierDeps): PersonCopier {
  const resend = createResend(deps);
  return {
    ...resend,
    take: (tab: string, event, context: MouseContext) => resend.take(tab, event as RealMouse, { ...context, gate: copyGate(context.gate) }),
    wheel: () => {},
    holdKey: () => false,
    holdAct: () => false,
  };
}
