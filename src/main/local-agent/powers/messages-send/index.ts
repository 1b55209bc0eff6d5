// Sending one text from the person's Messages, for the registry's "messages-send" place.
import { DEV_BUILD, E2E_BUILD } from "../../../build-flags";
import type { DesktopModule } from "../../commands/executor";
import { POLL_MS, SEND_VERIFY_MS } from "./confirm";
import { pause } from "./delivery";
import { NEW_RECIPIENTS_PER_DAY, proofRecipient } from "./guards";
import { messagesSendModule, type MessagesSendDeps } from "./tool";

export { MESSAGES_SEND_SCRIPT } from "./send-script";
export { OUTBOX_FOLDERS } from "./outbox";
export { SEND_VERIFY_MS, type MessagesSendOutput } from "./confirm";
export { handleSha256, SendError } from "./recipients";
export { NEW_RECIPIENTS_PER_DAY, NO_OPT_OUTS_LINE, OPT_OUT_LINES, OPT_OUTS_PER_CALL, proofRecipient, type BuildFlags } from "./guards";
export { MAX_FILES, SEND_LINES, type MessagesSendDeps } from "./tool";

/** The send tool; each collaborator may be replaced, the rest are this build's own. */
export function createMessagesSend(overrides: Partial<MessagesSendDeps> = {}): DesktopModule {
  return messagesSendModule({
    now: Date.now,
    wait: pause,
    proofRecipient: () => proofRecipient({ DEV_BUILD, E2E_BUILD }, process.env),
    newRecipientsPerDay: NEW_RECIPIENTS_PER_DAY,
    verifyMs: SEND_VERIFY_MS,
    pollMs: POLL_MS,
    ...overrides,
  });
}

export const power: DesktopModule = createMessagesSend();
