// The pure half of the contacts sync: the helper's snapshot read, the cards the door takes with
// the names index, a card's digest, and the packing of cards and gone ids into door pages.
import { createHash } from "node:crypto";
import { canonicalJson, CONTACTS_LIMITS } from "../../../../shared/local-agent-contract";
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { cutText, shortCode } from "../texts-watch/rules";
import { ENVELOPE_BYTES, PAGE_BYTES, TEXT_MAX } from "./constants";

/** One card as the helper's contacts.snapshot gives it. */
export interface SnapshotCard {
  id: string;
  given: string;
  family: string;
  organization: string;
  jobTitle: string;
  phones: string[];
  emails: string[];
}

/** One card as the door takes it, its fields in this order. */
export interface ContactCard {
  id: string;
  name: string;
  given: string;
  family: string;
  organization: string;
  jobTitle: string;
  phones: string[];
  emails: string[];
  shared: string[];
}

export type NamesIndex = Map<string, string[]>;

export interface Page {
  cards: ContactCard[];
  gone: string[];
}

const TEXT_FIELDS = ["id", "given", "family", "organization", "jobTitle"] as const;
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

function snapshotCard(value: unknown): SnapshotCard | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const card = value as Record<string, unknown>;
  const own = (key: string): unknown => (Object.hasOwn(card, key) ? card[key] : undefined);
  if (TEXT_FIELDS.some((key) => typeof own(key) !== "string") || !isTexts(own("phones")) || !isTexts(own("emails"))) return null;
  const [id, given, family, organization, jobTitle] = TEXT_FIELDS.map((key) => own(key) as string) as [string, string, string, string, string];
  return { id, given, family, organization, jobTitle, phones: own("phones") as string[], emails: own("emails") as string[] };
}

/** The snapshot's valid cards, at most 20,000; null when the answer is unreadable. */
export function parseSnapshot(answer: unknown): { cards: SnapshotCard[]; truncated: boolean } | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const { cards, truncated } = answer as Record<string, unknown>;
  if (!Array.isArray(cards) || typeof truncated !== "boolean") return null;
  const valid = cards.map(snapshotCard).filter((card): card is SnapshotCard => card !== null);
  const most = CONTACTS_LIMITS.cardsPerComputer;
  return { cards: valid.slice(0, most), truncated: truncated || valid.length > most };
}

/** Trimmed and cut to the door's cap, never splitting a surrogate pair. */
export function capped(text: string): string {
  return cutText(text.trim(), TEXT_MAX);
}

/** Normalised, without short codes and repeats, in the card's order. */
export function cardHandles(values: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const value of values) {
    const handle = normalizeHandle(value);
    if (handle !== null && !shortCode(handle)) kept.add(handle);
  }
  return [...kept];
}

function uncutCard(card: SnapshotCard): ContactCard {
  const joined = [card.given.trim(), card.family.trim()].filter((part) => part !== "").join(" ");
  const organization = capped(card.organization);
  return {
    id: card.id,
    name: joined === "" ? organization : capped(joined),
    given: capped(card.given),
    family: capped(card.family),
    organization,
    jobTitle: capped(card.jobTitle),
    phones: cardHandles(card.phones),
    emails: cardHandles(card.emails),
    shared: [],
  };
}

/** The door's cards and the names index (none for a truncated snapshot). */
export function cardsFrom(snapshot: readonly SnapshotCard[], truncated: boolean): { cards: ContactCard[]; names: NamesIndex | null } {
  const ids = new Set<string>();
  const cards: ContactCard[] = [];
  for (const card of snapshot) {
    if (card.id === "" || card.id.length > TEXT_MAX || ids.has(card.id)) continue;
    ids.add(card.id);
    cards.push(uncutCard(card));
  }
  // Judged over every handle before the cut, so a card's 21st number still shows who shares it.
  const noted = new Map<string, Map<string, string>>();
  for (const card of cards) {
    if (card.name === "") continue;
    for (const handle of [...card.phones, ...card.emails]) {
      const names = noted.get(handle) ?? new Map<string, string>();
      noted.set(handle, names);
      const folded = card.name.trim().toLowerCase();
      if (!names.has(folded)) names.set(folded, card.name);
    }
  }
  const most = CONTACTS_LIMITS.handlesPerCard;
  for (const card of cards) {
    card.phones = card.phones.slice(0, most);
    card.emails = card.emails.slice(0, most);
    card.shared = [...card.phones, ...card.emails].filter((handle) => truncated || (noted.get(handle)?.size ?? 0) >= 2);
  }
  if (truncated) return { cards, names: null };
  const names: NamesIndex = new Map();
  for (const [handle, forms] of noted) names.set(handle, [...forms.values()].sort().slice(0, CONTACTS_LIMITS.namesPerHandle));
  return { cards, names };
}

/** SHA-256 of the card's canonical JSON, 64 lower-case hex digits. */
export function cardDigest(card: ContactCard): string {
  return createHash("sha256").update(canonicalJson(card), "utf8").digest("hex");
}

const sizeOf = (item: unknown): number => Buffer.byteLength(JSON.stringify(item), "utf8") + 1;

/**
 * Cards, then gone ids, packed into pages of at most 200 cards and 500 ids within `room` bytes;
 * gone ids fill the last card page first. Items too big for a call alone are counted, not packed.
 */
export function packed(cards: readonly ContactCard[], gone: readonly string[], room: number = PAGE_BYTES - ENVELOPE_BYTES): { pages: Page[]; tooBig: number } {
  const pages: Array<Page & { bytes: number }> = [];
  let tooBig = 0;
  const place = <K extends "cards" | "gone">(key: K, item: Page[K][number], most: number): void => {
    const size = sizeOf(item);
    if (size > room) {
      tooBig++;
      return;
    }
    const last = pages.at(-1);
    if (last && last[key].length < most && last.bytes + size <= room) {
      (last[key] as Array<typeof item>).push(item);
      last.bytes += size;
    } else {
      pages.push({ cards: [], gone: [], bytes: size, [key]: [item] });
    }
  };
  for (const card of cards) place("cards", card, CONTACTS_LIMITS.cardsPerCall);
  for (const id of gone) place("gone", id, CONTACTS_LIMITS.gonePerCall);
  return { pages: pages.map(({ cards, gone }) => ({ cards, gone })), tooBig };
}
