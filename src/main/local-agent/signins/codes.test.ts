import { afterAll, describe, expect, it } from "vitest";
import { makeChatDb, type ChatDb, type Row } from "../../../../test/chat-db";
import { CODE_PAGE, CODE_TEXTS } from "../../../../test/sign-in-code-texts";
import { rootString } from "../../../../test/typedstream";
import { boundLines, candidates, choose, codeSite, namesOtherSite, pageSite, plainCode, readColumns, siteNames, type Candidate, type Phase } from "./codes";
import { APPLE_EPOCH_MS, signInCode } from "../powers/messages-decode";
import { createProcs } from "../ground/procs";
import { cliSqlite } from "../ground/sqlite";

describe("sites", () => {
  it.each([
    ["https://www.shop.example.com/login", "example.com"],
    ["https://shop.github.io/", "shop.github.io"],
    ["http://localhost:3000/", "localhost"],
    ["http://app.localhost/", "app.localhost"],
    ["http://127.0.0.1:8080/", "127.0.0.1"],
    ["http://[::1]/", "::1"],
    ["http://shop.example.com/", null],
    ["ftp://example.com/", null],
    ["not a url", null],
  ])("pageSite(%j) is %j", (origin, site) => {
    expect(pageSite(origin)).toBe(site);
  });

  it("takes the host's trailing dot and brackets off", () => {
    expect(codeSite("https://Shop.Example.COM./")).toBe("example.com");
    expect(codeSite("https://[2001:db8::1]/")).toBe("2001:db8::1");
  });
});

describe("bound lines", () => {
  it.each([
    ["a line for the page", "Your code is 123456.\n\n@shop.example.com #123456", { foreign: false, code: "123456" }],
    ["a subdomain's line, ports dropped", "@login.example.com:443 #4321 %www.example.com:8443", { foreign: false, code: "4321" }],
    ["another domain's line", "Code 123456\n@evil.test #123456", { foreign: true }],
    ["another domain embedded", "@example.com #123456 %evil.test", { foreign: true }],
    ["the last line's code", "@example.com #1111\r\n@example.com #2222", { foreign: false, code: "2222" }],
    ["9 digits there", "@example.com #1111\n@example.com #123456789", { foreign: false, code: null }],
    ["tabs and several spaces", "@example.com \t  #5555   %example.com", { foreign: false, code: "5555" }],
    ["a further word", "@example.com #5555 now", null],
    ["no bound line", "Your code is 5555", null],
  ])("reads %s", (_, text, answer) => {
    expect(boundLines(text, "example.com")).toEqual(answer);
  });

  it("makes a text foreign whatever else it says", async () => {
    expect(boundLines("Your Example code is 123456\n@other.test #123456", "example.com")).toEqual({ foreign: true });
  });
});

describe("plain codes", () => {
  const far = " ".repeat(81);
  it.each([
    ["Your verification code is 482913", "482913"],
    [`code${far}4829`, null],
    [`code${far.slice(1)}4829`, "4829"],
    ["Your code is 123456789", null],
    ["5678 code 1234", "5678"],
    ["Use 2FA code: 0042 now", "0042"],
    ["Meet at 1200 by the door", null],
  ])("plainCode(%j) is %j", (text, code) => {
    expect(plainCode(text)).toBe(code);
  });
});

describe("other sites named", () => {
  it.each([
    ["Your code is 1234. Do not share it. Visit evil.co.uk", true],
    ["Code 1234 for www.example.com", false],
    ["Code 1234 for login.example.com", false],
    ["Code 1234.Thanks for joining", false],
    ["Code 1234 from shop.notasuffixzz", false],
    ["Code 1234 from shop.github.io", true],
    ["Code 1234 from 1234.com", false],
  ])("namesOtherSite(%j) is %s", (text, named) => {
    expect(namesOtherSite(text, "example.com")).toBe(named);
  });
});

describe("site names", () => {
  const names = (site: string | null, page: string | null) => (text: string) => siteNames(site, page).some((name) => name(text.toLowerCase()));

  it.each([
    // The first label, whole.
    ["acme.com", null, "your acme code is 1234", true],
    ["acme.com", null, "your acmecorp code is 1234", false],
    ["acme.com", null, "see acme.comics", false],
    ["acme.com", null, "from mail-acme.com", false],
    ["acme.com", null, "from mail.acme.com", true],
    ["acme.com", null, "acme.com.", true],
    // A first label in NOT_NAMES, or under four letters, only by the whole domain.
    ["secure.com", null, "your secure code", false],
    ["secure.com", null, "secure.com code", true],
    ["abc.com", null, "your abc code", false],
    // An IP never; localhost by its word; a caller's specific name.
    ["10.0.0.8", null, "code for 10.0.0.8", false],
    ["10.0.0.8", "Shopfront", "shopfront code 1234", true],
    ["10.0.0.8", "Shop Portal", "shop portal code 1234", false],
    ["localhost", null, "localhost code 1234", true],
    ["example.com", "Example", "example code 1234", true],
    ["example.com", "Login", "login code 1234", false],
    ["example.com", "shop.example.com", "example.com", true],
  ])("on %s with %j, %j is named: %s", (page, site, text, named) => {
    expect(names(site, page)(text)).toBe(named);
  });
});

describe("the choice", () => {
  const at = 10_000;
  const made = (row: number, code: string, extra: Partial<Candidate> = {}): Candidate => ({ row, at, code, bound: false, names: false, ...extra });

  it.each<[string, Candidate[], Phase, ReturnType<typeof choose>]>([
    ["nothing", [], "deadline", null],
    ["a bound one", [made(2, "1111"), made(1, "2222", { bound: true, names: true })], "grace", made(1, "2222", { bound: true, names: true })],
    ["the newest naming the site", [made(2, "1111", { names: true }), made(1, "2222")], "grace", made(2, "1111", { names: true })],
    ["two codes", [made(2, "1111"), made(1, "2222", { names: true })], "settled", "ambiguous"],
    ["one code sent twice, one naming the site", [made(2, "1111"), made(1, "1111", { names: true })], "grace", made(2, "1111")],
    // Codes that name no site are nothing yet, whatever the grace: the site's own text may still come.
    ["the only code naming no site, before the grace end", [made(1, "1111")], "grace", null],
    ["the only code naming no site, after it", [made(1, "1111")], "settled", null],
    ["the only code naming no site, at the deadline", [made(2, "1111"), made(1, "1111")], "deadline", null],
    ["two codes naming no site, after the grace end", [made(2, "1111"), made(1, "2222")], "settled", null],
    ["two codes naming no site, at the deadline", [made(2, "1111"), made(1, "2222")], "deadline", "ambiguous"],
  ])("answers %s", (_, found, phase, choice) => {
    expect(choose(found, 0, phase)).toEqual(choice);
  });

  it("waits out the grace for a code from before the step, named only by another text", () => {
    const early = [made(2, "1111", { at: 5_000 }), made(1, "1111", { at: 4_000, names: true })];
    expect(choose(early, 8_000, "grace")).toBeNull();
    expect(choose(early, 8_000, "settled")).toEqual(early[0]);
  });
});

describe("the window read", () => {
  const procs = createProcs({ platform: "darwin", log: () => {} });
  const stores: ChatDb[] = [];
  afterAll(() => stores.forEach((store) => store.remove()));
  const STEP = Date.parse("2026-12-28T10:00:00Z");
  const seconds = (ms: number) => (ms - APPLE_EPOCH_MS) / 1000;
  const nanos = (ms: number) => BigInt(ms - APPLE_EPOCH_MS) * 1_000_000n;

  function storeWith(rows: Row[], leaveOut: Parameters<typeof makeChatDb>[0] = {}) {
    const db = makeChatDb(leaveOut);
    stores.push(db);
    db.insert("message", rows);
    return cliSqlite(db.path, procs, new AbortController().signal);
  }
  const read = async (reader: ReturnType<typeof storeWith>, low = STEP - 30_000, high = STEP + 60_000) =>
    candidates(reader, await readColumns(reader), low, high, "example.com", siteNames("Example", "example.com"));
  const text = (rowid: number | bigint, words: string, date: number | bigint, extra: Row = {}): Row => ({ ROWID: rowid, text: words, date, ...extra });

  it("reads the window in both units, each end with its spare, newest first", async () => {
    const reader = storeWith([
      text(1, "Your Example code is 1111", nanos(STEP - 30_000)),
      text(2, "Your Example code is 2222", seconds(STEP + 60_000)),
      text(3, "Your Example code is 3333", nanos(STEP - 30_001)),
      text(4, "Your Example code is 4444", seconds(STEP + 60_500)),
      text(5, "Your Example code is 5555", nanos(STEP + 1_000)),
    ]);
    expect((await read(reader)).map((candidate) => [candidate.row, candidate.code, candidate.names])).toEqual([
      [2, "2222", true],
      [5, "5555", true],
      [1, "1111", true],
    ]);
  });

  it("leaves out own texts, reactions, retracted and unsent ones, and reads a rich body alone", async () => {
    const reader = storeWith([
      text(1, "Your code is 1111", nanos(STEP), { is_from_me: 1 }),
      text(2, "Your code is 2222", nanos(STEP), { associated_message_type: 2001 }),
      text(3, "Your code is 3333", nanos(STEP), { date_retracted: 5 }),
      text(4, "Your code is 4444", nanos(STEP), { is_unsent: 1 }),
      { ROWID: 5, text: null, attributedBody: rootString("Example code: 5555"), date: nanos(STEP) },
      text(6, "Your code is 6666", nanos(STEP), { associated_message_type: 4000 }),
    ]);
    expect((await read(reader)).map((candidate) => candidate.code)).toEqual(["6666", "5555"]);
  });

  it("reads a store without the optional columns", async () => {
    const reader = storeWith([text(1, "Your code is 1111", nanos(STEP))], { leaveOut: ["attributedBody", "associated_message_type", "date_retracted", "is_unsent"] });
    expect((await read(reader)).map((candidate) => candidate.code)).toEqual(["1111"]);
  });

  it("takes from the texts that stay on the Mac a code only for the page its bound line names", async () => {
    const reader = storeWith(CODE_TEXTS.map((code, i) => text(i + 1, code.words, nanos(STEP + i))));
    const found = await candidates(reader, await readColumns(reader), STEP - 30_000, STEP + 60_000, CODE_PAGE.site, siteNames(CODE_PAGE.name, CODE_PAGE.site));
    const taken = new Map(found.map((candidate) => [CODE_TEXTS[candidate.row - 1]!.name, candidate.code]));
    expect(Object.fromEntries(CODE_TEXTS.map((code) => [code.name, taken.get(code.name) ?? null]))).toEqual(
      Object.fromEntries(CODE_TEXTS.map((code) => [code.name, code.forPage])),
    );
    // What it types, the texts roads keep on the Mac: one test for both.
    expect(found.every((candidate) => signInCode(CODE_TEXTS[candidate.row - 1]!.words))).toBe(true);
  });

  it("reads only the newest 50 rows and skips a ROWID past 2^53 - 1", async () => {
    const many = Array.from({ length: 60 }, (_, i) => text(i + 1, `Code ${1000 + i}`, nanos(STEP + i)));
    const reader = storeWith([...many, text(2n ** 53n + 5n, "Code 9999", nanos(STEP + 100))]);
    const found = await read(reader);
    expect(found).toHaveLength(49);
    expect(found[0]!.code).toBe("1059");
    expect(found.some((candidate) => candidate.code === "9999")).toBe(false);
  });
});
