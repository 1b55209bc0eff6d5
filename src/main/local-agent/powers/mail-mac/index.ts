// The Mac's mail power: search and read from Mail's own index and files, never starting Mail, and
// send through Mail's one fixed script, each send proven by its Sent copy.
import type { DesktopModule } from "../../commands/executor";
import { mailGuarded } from "./frame";
import { readMail } from "./read";
import { searchMail } from "./search";
import { mailSend, type SendDeps } from "./send";

export { storeAccounts, type StoreAccounts } from "./accounts";

/** The module on a clock and timers of its own: the Sent-copy check waits on them. */
export function createMailMacPower(deps: SendDeps): DesktopModule {
  return {
    tools: {
      computer_mail_search: mailGuarded(searchMail),
      computer_mail_read: mailGuarded(readMail),
      computer_mail_send: mailGuarded(mailSend(deps)),
    },
  };
}

export const power: DesktopModule = createMailMacPower({
  now: () => Date.now(),
  timers: {
    schedule(run, ms) {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    },
    unschedule: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
});
