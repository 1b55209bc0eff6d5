// The prints of values read on this computer, so the service can mask them without holding them.
// Each value is added to a scrubber of its own under the service's base; only its prints leave.

export interface EchoPrint {
  kind: "raw" | "digits" | "general";
  length: number;
  fp: number;
  short: boolean;
  digitEdges: boolean;
  digits: boolean;
}

/** What the prints need of the shared scrubber module's `createEchoes`. */
export type CreateEchoes = (options: { base?: unknown }) => {
  add(value: Uint8Array, options: { number: boolean }): void;
  digits(): boolean;
  forReader(): { base: number; entries: { kind: string; length: number; fp: number; short: boolean; digitEdges: boolean }[] };
};

/** One value to print: its UTF-8 bytes (wiped by the scrubber) and whether it is a sign-in code. */
export interface PrintedValue {
  bytes: Uint8Array;
  number: boolean;
}

export class EchoPrintError extends Error {
  constructor(readonly code: "echo_base" | "echo_kind") {
    super(code);
  }
}

const PRINT_KINDS: readonly string[] = ["raw", "digits", "general"];

/**
 * The prints of every value in order. Fails with "echo_base" when the scrubber did not take the
 * base, "echo_kind" when a form would not make a print.
 */
export function makeEchoPrints(createEchoes: CreateEchoes, base: number, values: readonly PrintedValue[]): EchoPrint[] {
  const prints: EchoPrint[] = [];
  for (const value of values) {
    const echoes = createEchoes({ base });
    const reader = () => echoes.forReader();
    if (reader().base !== base) throw new EchoPrintError("echo_base");
    echoes.add(value.bytes, { number: value.number });
    const digits = echoes.digits();
    for (const { kind, length, fp, short, digitEdges } of reader().entries) {
      if (!PRINT_KINDS.includes(kind)) throw new EchoPrintError("echo_kind");
      prints.push({ kind: kind as EchoPrint["kind"], length, fp, short, digitEdges, digits });
    }
  }
  return prints;
}
