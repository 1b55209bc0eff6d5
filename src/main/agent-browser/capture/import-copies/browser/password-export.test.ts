import { describe, expect, it } from "vitest";
import { formatOf } from "./password-export-formats";
import { labelOf, readExport, type ExportAnswer, type ExportRow } from "./password-export";

const csv = (...lines: string[]): string => lines.join("\r\n");
const rowsOf = (answer: ExportAnswer): ExportRow[] => {
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer.rows;
};

describe("telling the format by its header", () => {
  it.each<[string, string[], string | null]>([
    ["apple, in capitals", ["TITLE", "URL", "USERNAME", "PASSWORD", "NOTES", "OTPAUTH"], "apple"],
    ["1password: apple's with favorite and archived", ["Title", "Url", "Username", "Password", "OTPAuth", "Favorite", "Archived"], "1password"],
    ["chrome", ["name", "url", "username", "password"], "chrome"],
    ["lastpass: chrome's with extra and grouping", ["url", "username", "password", "totp", "extra", "name", "grouping", "fav"], "lastpass"],
    ["dashlane", ["username", "username2", "username3", "title", "password", "note", "url", "category", "otpUrl"], "dashlane"],
    ["bitwarden", ["folder", "favorite", "type", "name", "notes", "fields", "login_uri", "login_username", "login_password", "login_totp"], "bitwarden"],
    ["firefox", ["url", "username", "password", "httpRealm", "formActionOrigin", "guid"], "firefox"],
    ["names in white space", ["\u00a0name ", "\turl", " username", "password\u3000"], "chrome"],
    ["a needed name missing", ["name", "url", "password"], null],
  ])("%s", (_name, headers, format) => {
    expect(formatOf(headers)?.format ?? null).toBe(format);
  });
});

describe("rows of each format", () => {
  const row = (fields: Partial<ExportRow>): ExportRow => ({
    row: 1,
    address: "",
    identifier: "",
    password: "",
    label: null,
    hasKey: false,
    login: true,
    ...fields,
  });
  it.each<[string, string, ExportRow[]]>([
    [
      "apple",
      csv("Title,URL,Username,Password,Notes,OTPAuth", "Bank , https://bank.example/ , ana@example.com , pw , note,otpauth://totp/x"),
      [row({ address: "https://bank.example/", identifier: "ana@example.com", password: " pw ", label: "Bank", hasKey: true })],
    ],
    [
      "dashlane takes username2 when username is empty",
      csv("username,username2,username3,title,password,note,url,category,otpUrl", " ,second,third,Mail,pw,,mail.example,,"),
      [row({ address: "mail.example", identifier: "second", password: "pw", label: "Mail" })],
    ],
    [
      "bitwarden: the first address of a list, the kind of each row",
      csv(
        "folder,favorite,type,name,notes,fields,login_uri,login_username,login_password,login_totp",
        ',,Login,Shop,,,"\r\n , https://a.example\nhttps://b.example",ana,pw,JBSWY3DP',
        ",,note,Memo,text,,,,,",
      ),
      [
        row({ address: "https://a.example", identifier: "ana", password: "pw", label: "Shop", hasKey: true }),
        row({ row: 2, label: "Memo", login: false }),
      ],
    ],
    [
      "firefox has no label",
      csv("url,username,password,httpRealm,formActionOrigin,guid", "https://a.example,ana,pw,,https://a.example,{x}"),
      [row({ address: "https://a.example", identifier: "ana", password: "pw" })],
    ],
    [
      "a short row reads its missing columns empty",
      csv("name,url,username,password,note", "Site,https://s.example"),
      [row({ address: "https://s.example", label: "Site" })],
    ],
    [
      "duplicate names: the leftmost column",
      csv("name,url,username,password,username", "n,u,left,pw,right"),
      [row({ address: "u", identifier: "left", password: "pw", label: "n" })],
    ],
    [
      "blank lines keep the numbering",
      csv("name,url,username,password", "a,,,", "", "   ", "b,,,", ""),
      [row({ label: "a" }), row({ row: 2, label: "b" })],
    ],
  ])("%s", (_name, text, rows) => {
    expect(rowsOf(readExport(text, 5000))).toEqual(rows);
  });

  it("counts the fields each row really holds", () => {
    const answer = readExport(csv("name,url,username,password", "a,b", "", "c,d,e,f"), 5000);
    expect(answer.ok && answer.cells).toBe(4 + 2 + 4);
  });
});

describe("labels", () => {
  const letters = "a".repeat(79);
  it.each<[string, string, string | null]>([
    ["79 letters and an astral character stay 79", `${letters}\u{1f600}`, letters],
    ["80 units fit", `${letters}b`, `${letters}b`],
    ["a space at the cut is trimmed", `${letters} bc`, letters],
    ["controls and runs of spaces become one space", " Work\u0000\u0085mail \t\u3000 inbox\u007f", "Work mail inbox"],
    ["spaces only are none", " \u00a0\u2028 ", null],
    ["controls only are none", "\u0001\u009f", null],
  ])("%s", (_name, raw, label) => {
    expect(labelOf(raw)).toBe(label);
  });
});

describe("refusals", () => {
  const header = "name,url,username,password";
  const data = (count: number): string[] => Array.from({ length: count }, (_, i) => `n${i},u,i,p`);
  it.each<[string, string, number, Exclude<ExportAnswer, { ok: true }>]>([
    ["5,001 rows under 5,000", csv(header, ...data(5001)), 5000, { ok: false, error: "too_many_rows" }],
    ["33 fields on line 7", csv(header, ...data(5), Array(33).fill("x").join(",")), 5000, { ok: false, error: "too_wide", line: 7 }],
    ["a wide header", Array(33).fill("x").join(","), 5000, { ok: false, error: "too_wide", line: 1 }],
    ["a data row wider than the header", csv(header, "a,b,c,d,e"), 5000, { ok: false, error: "malformed", line: 2 }],
    ["an unclosed quote", csv(header, "a,b,c,d", '"e,f'), 5000, { ok: false, error: "malformed", line: 3 }],
    ["a CSV fault before the row bound", csv(header, "a,b,c,d", 'x"y', "e,f,g,h"), 1, { ok: false, error: "malformed", line: 3 }],
    ["the row bound before the format", csv("a,b", "1,2", "3,4"), 1, { ok: false, error: "too_many_rows" }],
    ["an unknown header before no rows", csv("a,b"), 5000, { ok: false, error: "unknown_format" }],
    ["a known header without rows", csv(header, "", ""), 5000, { ok: false, error: "empty" }],
    ["blank lines only", "\r\n \r\n", 5000, { ok: false, error: "empty" }],
  ])("%s", (_name, text, maxRows, answer) => {
    expect(readExport(text, maxRows)).toEqual(answer);
  });

  it("reads 5,000 rows", () => {
    expect(rowsOf(readExport(csv(header, ...data(5000)), 5000))).toHaveLength(5000);
  });

  it("charges blank lines against the cell bound", () => {
    const text = csv(header, "a,b,c,d", "", "e,f,g,h");
    expect(readExport(text, 5000, 32, 13).ok).toBe(true);
    expect(readExport(text, 5000, 32, 12)).toEqual({ ok: false, error: "too_many_cells", line: 4 });
  });
});
