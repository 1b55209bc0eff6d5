// The per-command private-key filter of event streams beside `redactPrivateKeys` on the same texts:
// 100,000 small stdout events, and one 8 MiB stream in 8,192-unit events with a key in it.
// Run: npx tsx bench/event-filter.bench.ts
import { createEventFilter, redactPrivateKeys, type CommandEvent } from "../src/main/local-agent/commands/executor";

const SMALL = 100_000;
const STREAM_UNITS = 8 * 1_048_576;
const EVENT_UNITS = 8_192;
const ROUNDS = 5;

function smallEvents(): string[] {
  return Array.from({ length: SMALL }, (_, i) => `line ${i}: compiled module ${i % 97} in ${i % 13} ms -----\n`);
}

function bigEvents(): string[] {
  const filler = "abcdefghijklmnopqrstuvwxyz0123456789 ".repeat(Math.ceil(STREAM_UNITS / 37)).slice(0, STREAM_UNITS);
  const key = "-----BEGIN OPENSSH PRIVATE KEY-----\n" + "b3BlbnNzaC1rZXktdjEAAAAA\n".repeat(40) + "-----END OPENSSH PRIVATE KEY-----\n";
  const middle = STREAM_UNITS / 2 - 20;
  const text = filler.slice(0, middle) + key + filler.slice(middle + key.length);
  const events: string[] = [];
  for (let at = 0; at < text.length; at += EVENT_UNITS) events.push(text.slice(at, at + EVENT_UNITS));
  return events;
}

function best(act: () => number): { ms: number; out: number } {
  let ms = Infinity;
  let out = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const began = process.hrtime.bigint();
    out = act();
    ms = Math.min(ms, Number(process.hrtime.bigint() - began) / 1e6);
  }
  return { ms, out };
}

function throughFilter(texts: readonly string[]): number {
  let units = 0;
  const filter = createEventFilter((event: CommandEvent) => (units += event.data.length));
  for (let i = 0; i < texts.length; i++) filter.push({ kind: "stdout", data: texts[i]!, at: i });
  filter.finish();
  return units;
}

function throughRedaction(texts: readonly string[]): number {
  let units = 0;
  for (const text of texts) units += redactPrivateKeys(text).length;
  return units;
}

for (const [name, texts] of [
  [`${SMALL.toLocaleString("en")} small events`, smallEvents()],
  [`8 MiB in ${EVENT_UNITS.toLocaleString("en")}-unit events`, bigEvents()],
] as const) {
  const filtered = best(() => throughFilter(texts));
  const redacted = best(() => throughRedaction(texts));
  const mb = texts.reduce((sum, text) => sum + text.length, 0) / 1_048_576;
  console.log(
    `${name}: filter ${filtered.ms.toFixed(1)} ms (${(mb / (filtered.ms / 1000)).toFixed(0)} M units/s, ${filtered.out} units out); ` +
      `redactPrivateKeys ${redacted.ms.toFixed(1)} ms (${redacted.out} units out); ratio ${(filtered.ms / redacted.ms).toFixed(2)}`,
  );
}
