// Reading Apple Messages' store: the decoded reads every texts tool and road shares, and the
// module for the registry's "messages-read" place, whose tools join it as they are built.
import type { DesktopModule } from "../../executor";

export { AT, TEXT_CUT, projection } from "./store";

export const power: DesktopModule = { tools: {} };
