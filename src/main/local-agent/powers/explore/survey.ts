// What the background survey may learn with no command: the computer's setup only, for the store
// kinds the system already lets this application read, and nothing at all if a power changes.
import { randomUUID } from "node:crypto";
import { open } from "node:fs/promises";
import { NO_WAIT_READ_FLAGS } from "../../../files/durable-file";
import { EXPLORE_AREA_POWER, EXPLORE_PLATFORMS } from "../../../../shared/local-agent-contract";
import { powersText, stopCheck } from "./frame";
import { explore, type AreaReaders } from "./tool";
import { STORE_POWERS, SURVEY_AREAS, type ExploreContext, type ExploreEntry, type StoreKind } from "./types";
import { helper } from "./wrappers";

/** Whether the system lets this application open its privacy database, that is Full Disk Access. */
async function fullDisk(file: string): Promise<boolean> {
  try {
    const handle = await open(file, NO_WAIT_READ_FLAGS);
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

/** The store kinds a survey may look at, learned without asking anything or opening a personal store. */
export async function surveyStores(ctx: ExploreContext): Promise<StoreKind[]> {
  const on = ctx.powers();
  const allowed = STORE_POWERS.filter(([, power]) => on.includes(power)).map(([kind]) => kind);
  const kinds = new Set<StoreKind>();
  if (ctx.platform === "win32") {
    for (const kind of allowed) if (kind !== "messages") kinds.add(kind);
  } else {
    const texts = allowed.filter((kind) => kind === "messages" || kind === "mail");
    if (texts.length > 0 && (await fullDisk(ctx.paths.tccDb))) for (const kind of texts) kinds.add(kind);
    const cards = allowed.filter((kind) => kind === "contacts" || kind === "calendar");
    if (cards.length > 0) {
      try {
        const status = await helper(ctx, "permissions.status");
        for (const kind of cards) if (status[kind] === "granted") kinds.add(kind);
      } catch {
        // A failed read adds neither.
      }
    }
  }
  stopCheck(ctx);
  return allowed.filter((kind) => kinds.has(kind));
}

export type SurveyContext = Omit<ExploreContext, "commandId" | "survey"> & { readonly commandId?: string };

/** The survey's entries; empty with `explore` off or when any power changed during the pass. */
export async function surveyEntries(ctx: SurveyContext, readers: AreaReaders, now: () => number): Promise<ExploreEntry[]> {
  stopCheck(ctx);
  if (!ctx.powers().includes("explore")) return [];
  const before = powersText(ctx);
  const pass: ExploreContext = { ...ctx, commandId: ctx.commandId ?? `survey:${randomUUID()}` };
  const surveyed: ExploreContext = { ...pass, survey: { stores: await surveyStores(pass) } };
  const entries: ExploreEntry[] = [];
  for (const area of SURVEY_AREAS) {
    stopCheck(ctx);
    const on = ctx.powers();
    if (!on.includes("explore")) break;
    const power = EXPLORE_AREA_POWER[area];
    if ((power !== null && !on.includes(power)) || !EXPLORE_PLATFORMS[area].includes(ctx.platform)) continue;
    const result = await explore({ area }, surveyed, readers, now);
    if (result.status === "succeeded") entries.push(...(result.output as { entries: ExploreEntry[] }).entries);
  }
  stopCheck(ctx);
  return powersText(ctx) === before ? entries : [];
}
