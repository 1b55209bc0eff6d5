// The Mac's mail power: search and read from Mail's own index and files, never starting Mail.
import type { DesktopModule } from "../../executor";
import { mailGuarded } from "./frame";
import { readMail } from "./read";
import { searchMail } from "./search";

export { storeAccounts, type StoreAccounts } from "./accounts";

export const power: DesktopModule = {
  tools: {
    computer_mail_search: mailGuarded(searchMail),
    computer_mail_read: mailGuarded(readMail),
  },
};
