import { describe, expect, it } from "vitest";
import { createEchoes, scrubAddressHits } from "./copies/vault.mjs";

const bytes = (text: string) => Buffer.from(text, "utf8");
const KEY = "t1|d1|f3";
const masked = (echoes: ReturnType<typeof createEchoes>, text: string, options = {}) => echoes.hits(text, options).length > 0;

function typed(...values: string[]) {
  const echoes = createEchoes();
  for (const value of values) echoes.addTyped(KEY, bytes(value));
  return echoes;
}

describe("typing runs", () => {
  it("holds no value of three code points, and nothing on a run's own scrubber or for an empty key", () => {
    const echoes = createEchoes();
    expect([echoes.addTyped(KEY, bytes("ab€")), echoes.addTyped("", bytes("abcdefgh")), echoes.version()]).toEqual([false, false, 0]);
    expect(createEchoes({ holdsRuns: false }).addTyped(KEY, bytes("abcdefgh"))).toBe(false);
  });

  it("finds a value of seven code points in addresses and titles, and in page words only as its document's token", () => {
    const echoes = typed("kq7xz2m");
    expect(echoes.scrubTitle("Welcome kq7xz2m - Shop")).toBe("Welcome [protected] - Shop");
    expect(masked(echoes, "https://shop.example/?q=kq7xz2m", { mode: "address" })).toBe(true);
    expect(echoes.scrub("your code kq7xz2m")).toBe("your code kq7xz2m");
    const typing = new Set([KEY]);
    expect(echoes.hits("your code kq7xz2m", { typing }).map((hit) => hit.slice(4))).toEqual([[false, "token"]]);
    expect(masked(echoes, "your code kq7xz2m", { typing: new Set(["t2|d1|f1"]) })).toBe(false);
    expect(masked(echoes, "your code kq7xz2mm", { typing })).toBe(false);
  });

  it("finds a value of eight code points in page words, and makes an earlier seven an everywhere entry", () => {
    const echoes = typed("kq7xz2m");
    expect(echoes.scrub("a kq7xz2m b")).toBe("a kq7xz2m b");
    echoes.addTyped(KEY, bytes("kq7xz2mp"));
    expect(echoes.scrub("a kq7xz2mp b")).toBe("a [protected] b");
    expect(echoes.scrub("a kq7xz2m b")).toBe("a [protected] b");
  });

  it("holds a token with a quote or a backslash also as a page reader escapes it", () => {
    const echoes = typed('ab"c\\de');
    const typing = new Set([KEY]);
    expect(masked(echoes, 'value: "ab\\"c\\\\de"', { typing })).toBe(true);
    expect(masked(echoes, 'value: ab"c\\de', { typing })).toBe(true);
  });

  it("keeps the last two values of a trimmed run live; older ones mask only when retired ones are asked", () => {
    const values = ["73918264", "58203917", "40617329", "plumcart", "vexqorbi"];
    const echoes = typed(...values);
    expect(echoes.digits()).toBe(true);
    const before = echoes.version();
    expect(echoes.keepLastTyped("t1|")).toBe(1);
    expect(echoes.version()).toBeGreaterThan(before);
    expect(values.map((value) => masked(echoes, `see ${value} here`))).toEqual([false, false, false, true, true]);
    expect(values.map((value) => masked(echoes, `see ${value} here`, { retired: true }))).toEqual([true, true, true, true, true]);
    expect(echoes.digits()).toBe(false);
    expect(echoes.addTyped(KEY, bytes("58203917"))).toBe(true);
    expect([masked(echoes, "see 58203917 here"), echoes.digits()]).toEqual([true, true]);
    expect(echoes.keepLastTyped("t2|")).toBe(0);
  });

  it("masks a retired run only when retired ones are asked, and gives no reader for it", () => {
    const echoes = typed("plumcart");
    expect(echoes.forReaderRun(KEY)?.entries.length).toBeGreaterThan(0);
    expect([echoes.dropTyped(KEY), echoes.dropTyped(KEY)]).toEqual([true, false]);
    expect([masked(echoes, "a plumcart"), masked(echoes, "a plumcart", { retired: true }), echoes.forReaderRun(KEY)]).toEqual([false, true, null]);
    expect([echoes.runKeys(), echoes.runKeys({ retired: true })]).toEqual([[], [KEY]]);
    echoes.addTyped(KEY, bytes("plumcart"));
    expect([masked(echoes, "a plumcart"), echoes.runKeys()]).toEqual([true, [KEY]]);
  });

  it("takes 1,769 substrings of a value of 64 code points and none of six", () => {
    const echoes = createEchoes({ holdsRuns: false });
    const long = Array.from({ length: 64 }, (_, at) => String.fromCharCode(0x61 + ((at * 7) % 26))).join("");
    expect(echoes.keepSubstrings(bytes(long), 1)).toBe(1_769);
    expect(echoes.keepSubstrings(bytes("abcdef"), 2)).toBe(0);
    expect(echoes.keepSubstrings(bytes(long), 1.5)).toBe(0);
  });

  it("answers run keys without a value or a digest, and gives no reader the session's own of a run", () => {
    const echoes = typed("plumcart");
    expect(JSON.stringify(echoes.runKeys())).toBe(JSON.stringify([KEY]));
    expect(echoes.forReader().entries).toEqual([]);
  });

  it("moves the version for what changes what is held, and not for a value typed again", () => {
    const echoes = createEchoes();
    const moves: boolean[] = [];
    const step = (act: () => unknown) => {
      const before = echoes.version();
      act();
      moves.push(echoes.version() !== before);
    };
    step(() => echoes.addTyped(KEY, bytes("plumcart")));
    step(() => echoes.addTyped(KEY, bytes("plumcart")));
    step(() => echoes.addTyped(KEY, bytes("vexqorbi")));
    step(() => echoes.addTyped(KEY, bytes("zanthyme")));
    step(() => echoes.keepLastTyped("t1|"));
    step(() => echoes.keepLastTyped("t1|"));
    step(() => echoes.dropTyped(KEY));
    step(() => echoes.dropTyped(KEY));
    expect(moves).toEqual([true, false, true, true, true, false, true, false]);
  });
});

describe("a held value cut at a title's end", () => {
  it("answers where the value's first letters begin before a dash, and nothing for a value known by prints", () => {
    const echoes = createEchoes();
    echoes.add(bytes("hunter22!"));
    expect(echoes.trailing("Welcome, hunt-")).toBe(9);
    expect(echoes.trailing("Welcome, nothing")).toBeNull();
    expect(echoes.trailing("")).toBeNull();
    const printed = createEchoes();
    const source = createEchoes({ base: printed.forReader().base });
    source.add(bytes("hunter22!"));
    printed.addPrints(source.forReader().entries.map(({ kind, length, fp, short, digitEdges }) => ({ kind, length, fp, short, digitEdges, digits: false })));
    expect(printed.trailing("Welcome, hunt-")).toBeNull();
  });

  it("answers for a run's value too", () => {
    expect(typed("plumcart").trailing("Order plumc")).toBe(6);
  });
});

describe("addresses and hosts", () => {
  it("never masks a held two-letter value in a host, and leaves short entries out of a find for hosts", () => {
    const echoes = createEchoes();
    echoes.add(bytes("ab"));
    expect(echoes.scrubHost("ab.shop.example")).toBe("ab.shop.example");
    expect(echoes.hits("ab.shop.example", { hosts: true, mode: "address" })).toEqual([]);
    expect(echoes.scrubTitle("ab shop")).toBe("[protected] shop");
  });

  it("leaves a hit wholly inside the scheme or the port, and replaces a value from the host into the path", () => {
    const echoes = createEchoes();
    echoes.add(bytes("https"));
    echoes.add(bytes("84431"));
    echoes.add(bytes("example/secretpath"));
    const text = "https://shop.example:84431/secretpath";
    const spans = { scheme: [0, 8] as [number, number], host: [8, 20] as [number, number], port: [21, 26] as [number, number] };
    expect(echoes.scrubAddress(text, spans)).toBe(text);
    expect(echoes.scrubAddress(text, { host: [8, 20] })).toBe("[protected]://shop.example:[protected]/secretpath");
    const across = "https://shop.example/secretpath";
    expect(echoes.scrubAddress(across, { scheme: [0, 8], host: [8, 20], port: null })).toBe("https://shop.[protected]");
    expect(scrubAddressHits(text, [], spans)).toBe(text);
    expect(scrubAddressHits(text, [[13, 20, "[x]", true]], spans)).toBe(text);
    expect(scrubAddressHits(text, [[13, 20, "[x]", false]], spans)).toBe("https://shop.[x]:84431/secretpath");
  });
});
