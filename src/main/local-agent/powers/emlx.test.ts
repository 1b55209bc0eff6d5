import { describe, expect, it } from "vitest";
import { base64Lines, emlxFile, largeAttachmentMessage, mimePart, multipartBody } from "../../../../test/emlx";
import { decodeHeader, EmlxError, htmlToText, MAX_EMLX_BYTES, parseEmlx, type EmlxMessage } from "./emlx";

const parse = (message: string | Uint8Array): EmlxMessage => parseEmlx(emlxFile(message));

/** The code a parse fails with, or "parsed". */
function outcome(run: () => unknown): string {
  try {
    run();
    return "parsed";
  } catch (error) {
    if (!(error instanceof EmlxError)) throw error;
    expect(error.message).toBe("The saved email could not be read.");
    return error.code;
  }
}

const note = mimePart(["Subject: Hi"], "Hello");
const mixed = (boundary: string, parts: string[], closed = true): string =>
  mimePart([`Content-Type: multipart/mixed; boundary="${boundary}"`], multipartBody(boundary, parts, closed));
const plain = (text: string): string => mimePart(["Content-Type: text/plain; charset=utf-8"], text);
const pdf = (headers: string[] = []): string => mimePart(["Content-Type: application/pdf", ...headers], "%PDF-1.4");
const partsOf = (message: EmlxMessage): string[] => message.attachments.map((attachment) => attachment.part);

describe("the count line and the file's size", () => {
  const bytes = Buffer.from(note);
  it.each<[string, () => Buffer, string]>([
    ["a count past the end", () => emlxFile(note, { count: bytes.length + 1, trailer: "" }), "app_error"],
    ["a count of 0", () => emlxFile(note, { count: 0 }), "app_error"],
    ["11 digits", () => emlxFile(note, { count: String(bytes.length).padStart(11, "0") }), "app_error"],
    ["a count that starts after 40 bytes", () => Buffer.concat([Buffer.from(" ".repeat(40)), emlxFile(note)]), "app_error"],
    ["no white space after the digits", () => Buffer.concat([Buffer.from(String(bytes.length)), bytes]), "app_error"],
    ["exactly the rest, no trailer", () => emlxFile(note, { trailer: "" }), "parsed"],
    ["ten digits and a run of white space", () => Buffer.concat([Buffer.from(`${String(bytes.length).padStart(10, "0")} \t\r\n`), bytes]), "parsed"],
    ["a count above 64 MiB", () => emlxFile(note, { count: MAX_EMLX_BYTES + 1 }), "too_big"],
    ["a file above 64 MiB", () => Buffer.concat([emlxFile(note), Buffer.alloc(MAX_EMLX_BYTES)]), "too_big"],
  ])("%s: %s", (_name, file, expected) => {
    expect(outcome(() => parseEmlx(file()))).toBe(expected);
  });

  it("reads the message exactly as long as the count says, whatever follows", () => {
    const message = parseEmlx(emlxFile(note, { trailer: "extra bytes" }));
    expect(message).toEqual({ headers: { subject: "Hi" }, text: "Hello", attachments: [], partial: false });
  });
});

describe("a header block", () => {
  it("unfolds, joins repeated names, drops bad names and decodes the message's own headers", () => {
    const block = [
      "Received: from a\r\n\tby b",
      "Received: from c",
      "Subject: =?utf-8?q?caf=C3=A9?=\n  and more",
      "X_Under: dropped",
      ": no name",
      "no colon here",
      "X-Spaced :dropped",
      "FROM:   Zoë <zoe@example.com>  ",
    ].join("\n");
    const message = parse(`${block}\r\n\r\nbody`);
    expect(message.headers).toEqual({ received: "from a by b, from c", subject: "café and more", from: "Zoë <zoe@example.com>" });
    expect(message.text).toBe("body");
  });

  it.each<[string, string, string]>([
    ["262,144 characters ending in LF", "a".repeat(262_144 - 7), "\n\n"],
    ["262,145 characters ending in LF", "a".repeat(262_145 - 7), "\n\n"],
    ["262,144 characters ending in CR LF", "a".repeat(262_144 - 7), "\r\n\r\n"],
    ["262,145 characters ending in CR LF", "a".repeat(262_145 - 7), "\r\n\r\n"],
    ["a header block without a blank line", "a", "\r\nbody"],
  ])("%s", (name, padding, end) => {
    const expected = name.startsWith("262,144") ? "parsed" : name.startsWith("262,145") ? "too_big" : "app_error";
    expect(outcome(() => parse(`X-Pad: ${padding}${end}body`))).toBe(expected);
  });

  it("fails a child part without its blank line anywhere in the tree", () => {
    expect(outcome(() => parse(mixed("b", [plain("fine"), "Content-Type: text/plain\r\nno blank line"])))).toBe("app_error");
  });

  it("reads a part that begins with its blank line as having no headers", () => {
    expect(parse(mixed("b", ["\r\nfirst line", plain("second")])).text).toBe("first line\n\nsecond");
    // A later blank line must not turn the first lines into headers.
    expect(parse(mixed("b", ["\r\nDear Ana: hello\r\n\r\nthe rest"])).text).toBe("Dear Ana: hello\n\nthe rest");
  });
});

describe("a multipart", () => {
  const two = [plain("one"), plain("two")];
  it.each<[string, string, Partial<EmlxMessage>]>([
    ["closed by --", mixed("b", two), { text: "one\n\ntwo", partial: false }],
    ["closed by one -", mimePart(["Content-Type: multipart/mixed; boundary=b"], `--b\r\n${two[0]}\r\n--b\r\n${two[1]}\r\n--b-\r\nafter`), { text: "one\n\ntwo", partial: false }],
    ["with blanks after its delimiters", mimePart(["Content-Type: multipart/mixed; boundary=b"], `before\n--b \t\n${two[0]}\n--b\t\n${two[1]}\n--b-- \t\nafter`), { text: "one\n\ntwo", partial: false }],
    ["unclosed", mixed("b", two, false), { text: "one\n\ntwo", partial: true }],
    ["closed at the very end without a line break", mimePart(["Content-Type: multipart/mixed; boundary=b"], `--b\r\n${two[0]}\r\n--b--`), { text: "one", partial: false }],
    ["whose boundary is a prefix of a line's text", mixed("b", [plain("--bx is not a delimiter\r\n--b-x nor this")]), { text: "--bx is not a delimiter\n--b-x nor this" }],
  ])("%s", (_name, message, expected) => {
    expect(parse(message)).toMatchObject(expected);
  });

  it("does not find a delimiter line right after another", () => {
    const message = parse(mimePart(["Content-Type: multipart/mixed; boundary=b"], `--b\r\n--b\r\n${pdf()}\r\n--b--\r\n`));
    expect(partsOf(message)).toEqual(["1"]);
  });

  it("skips an empty child but keeps its number", () => {
    const inner = mimePart(["Content-Type: multipart/mixed; boundary=in"], `--in\r\n\r\n--in\r\n${pdf()}\r\n--in--`);
    const message = parse(mimePart(["Content-Type: multipart/mixed; boundary=out"], `--out\r\n\r\n--out\r\n${pdf()}\r\n--out\r\n${inner}\r\n--out--`));
    expect(partsOf(message)).toEqual(["2", "3.2"]);
  });

  it.each<[string, string, string]>([
    ["no boundary", "Content-Type: multipart/mixed", "app_error"],
    ["an empty boundary", 'Content-Type: multipart/mixed; boundary=""', "app_error"],
    ["a boundary of 201 characters", `Content-Type: multipart/mixed; boundary=${"b".repeat(201)}`, "app_error"],
    ["a boundary of 200 characters", `Content-Type: multipart/mixed; boundary=${"b".repeat(200)}`, "parsed"],
  ])("%s: %s", (_name, header, expected) => {
    const boundary = "b".repeat(200);
    expect(outcome(() => parse(mimePart([header], multipartBody(boundary, [plain("x")]))))).toBe(expected);
  });

  it("reads a multipart named as an attachment as one attachment", () => {
    const message = parse(mimePart(["Content-Type: multipart/mixed; boundary=b", "Content-Disposition: attachment"], multipartBody("b", [plain("x")])));
    expect(message.attachments.map(({ name, mime, part }) => ({ name, mime, part }))).toEqual([{ name: "attachment-1", mime: "multipart/mixed", part: "1" }]);
  });
});

/** Multiparts nested `levels` deep under the message, the innermost holding `leaves` text parts. */
function nested(levels: number, leaves: number): string {
  let inner = multipartBody(`b${levels}`, Array.from({ length: leaves }, () => mimePart(["Content-Type: text/plain"], "x")));
  for (let level = levels; level >= 1; level--) {
    const head = `Content-Type: multipart/mixed; boundary=b${level}`;
    inner = level === 1 ? mimePart([head], inner) : multipartBody(`b${level - 1}`, [mimePart([head], inner)]);
  }
  return inner;
}

describe("the depth and part bounds", () => {
  it.each<[string, number, number, string]>([
    ["2,000 parts whose leaves are at depth 20", 20, 1_980, "parsed"],
    ["a 2,001st part", 20, 1_981, "too_big"],
    ["a part at depth 21", 21, 1, "too_big"],
  ])("%s", (_name, levels, leaves, expected) => {
    expect(outcome(() => parse(nested(levels, leaves)))).toBe(expected);
  });

  it("counts every part of the 2,000", () => {
    expect(parse(nested(20, 1_980)).text).toBe(Array.from({ length: 1_980 }, () => "x").join("\n\n"));
  });
});

describe("the text of alternatives and mixtures", () => {
  const alternative = (boundary: string, parts: string[]): string =>
    mimePart([`Content-Type: multipart/alternative; boundary=${boundary}`], multipartBody(boundary, parts));
  const html = (markup: string): string => mimePart(["Content-Type: text/html"], markup);

  it.each<[string, string, string]>([
    ["an empty plain part and an HTML part give the HTML's text", alternative("a", [plain(""), html("<p>From HTML</p>")]), "From HTML"],
    ["a plain part with text wins over HTML before it", alternative("a", [html("<p>From HTML</p>"), plain("From plain")]), "From plain"],
    // The inner alternative's text came from HTML, so it is not plain and the outer takes the plain one.
    ["text read from HTML is not plain", alternative("o", [alternative("i", [plain(""), html("Inner HTML")]), plain("Outer plain")]), "Outer plain"],
    ["no child with text gives none", alternative("a", [plain(""), html("<br>")]), ""],
    ["a mixture joins its text parts after a blank line", mixed("m", [plain("one"), html("<b>two</b>"), plain(""), plain("three")]), "one\n\ntwo\n\nthree"],
  ])("%s", (_name, message, text) => {
    expect(parse(message).text).toBe(text);
  });

  it("lists an attachment from the branch not chosen", () => {
    const message = parse(alternative("a", [plain("Plain"), mixed("m", [html("<p>Rich</p>"), pdf(['Content-Disposition: attachment; filename="a.pdf"'])])]));
    expect(message.text).toBe("Plain");
    expect(message.attachments.map(({ name, part }) => ({ name, part }))).toEqual([{ name: "a.pdf", part: "2.2" }]);
  });
});

describe("a leaf's bytes and charset", () => {
  const leaf = (headers: string[], body: Buffer): Buffer => Buffer.concat([Buffer.from(mimePart(headers, ""), "latin1"), body]);
  const ascii = (text: string): Buffer => Buffer.from(text, "latin1");
  it.each<[string, string[], Buffer, string]>([
    ["base64 with junk and line breaks", ["Content-Transfer-Encoding: BASE64"], ascii("SGVs\r\nbG8g*\r\nd2$ 9y\nbGQ="), "Hello world"],
    ["base64 with URL-alphabet characters, which are junk too", ["Content-Transfer-Encoding: base64"], ascii("SGVs-bG8g_d29ybGQ"), "Hello world"],
    ["base64 ends at its padding", ["Content-Transfer-Encoding: base64"], ascii("SGk=IHdvcmxk"), "Hi"],
    ["quoted-printable soft breaks, a lone = and lower-case hex", ["Content-Transfer-Encoding: quoted-printable", "Content-Type: text/plain; charset=utf-8"], ascii("caf=c3=a9 soft=\r\nly, soft=\nly, 2 = 2 =4"), "café softly, softly, 2 = 2 =4"],
    ["8-bit taken back as its bytes", ["Content-Transfer-Encoding: 8bit"], Buffer.from("Grüße €"), "Grüße €"],
    ["iso-8859-1 read as windows-1252", ["Content-Type: text/plain; charset=iso-8859-1"], Buffer.from([0x80, 0x20, 0xe9, 0x20, 0x93, 0x94]), "€ é “”"],
    ["shift_jis", ["Content-Type: text/plain; charset=Shift_JIS"], Buffer.from([0x93, 0xfa, 0x96, 0x7b]), "日本"],
    ["utf-16 with its byte order mark", ["Content-Type: text/plain; charset=utf-16"], Buffer.from("\ufeffHi", "utf16le"), "Hi"],
    ["invalid UTF-8", ["Content-Type: text/plain; charset=utf-8"], Buffer.from([0x61, 0xff, 0x62]), "a\ufffdb"],
    ["a label Node refuses read as UTF-8", ["Content-Type: text/plain; charset=x-user-defined"], Buffer.from("€"), "€"],
    ["an unknown label read as UTF-8", ["Content-Type: text/plain; charset=utf-7"], Buffer.from("€"), "€"],
    ["plain text with CR LF made LF and trimmed", ["Content-Type: text/plain"], ascii("\r\n  one\r\ntwo  \r\n\r\n"), "one\ntwo"],
    ["HTML read as its text", ["Content-Type: text/html; charset=utf-8"], Buffer.from("<p>a&nbsp;&nbsp;b</p>c"), "a b\nc"],
  ])("%s", (_name, headers, body, text) => {
    expect(parse(leaf(headers, body)).text).toBe(text);
  });

  it("reads every byte outside the base64 alphabet as junk", () => {
    const alphabet = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=");
    for (let byte = 0; byte < 256; byte++) {
      const char = String.fromCharCode(byte);
      if (alphabet.has(char)) continue;
      const message = leaf(["Content-Type: application/octet-stream", "Content-Transfer-Encoding: base64"], ascii(`QU${char}JD\r\nRA`));
      expect(Buffer.from(parse(message).attachments[0]!.bytes).toString("latin1"), `byte ${byte}`).toBe("ABCD");
    }
  });
});

describe("an attachment", () => {
  const attachmentOf = (headers: string[], body = "x"): EmlxMessage["attachments"][number] => {
    const message = parse(mixed("b", [plain("note"), mimePart(headers, body)]));
    expect(message.attachments).toHaveLength(1);
    return message.attachments[0]!;
  };
  const named = (disposition: string): string => attachmentOf(["Content-Type: application/pdf", `Content-Disposition: attachment; ${disposition}`]).name;

  it.each<[string, string, string]>([
    ["two pieces, the first with a charset", `filename="plain.pdf"; filename*0*=utf-8''r%C3%A9sum; filename*1*=%C3%A9.pdf`, "résumé.pdf"],
    ["pieces without the charset form", 'filename*0="Quarterly "; filename*1="report.pdf"', "Quarterly report.pdf"],
    ["a piece's starred form before its plain one", "filename*0=a; filename*0*=b; filename*1=c", "bc"],
    ["pieces up to the first missing number", "filename*0=a; filename*1=b; filename*3=d", "ab"],
    ["one extended value in ISO-8859-1", "filename*=iso-8859-1'fr'caf%E9.txt", "café.txt"],
    ["an extended value without a charset read as UTF-8", "filename*=''%E2%82%AC.txt", "€.txt"],
    ["an extended value of another form used as written", "filename*=plain%20name.txt", "plain%20name.txt"],
    ["slashes, backslashes and control characters", 'filename="a/b\\\\c\u0001d\u007f.txt"', "a_b_c_d_.txt"],
    ["an encoded word decoded before the slashes are replaced", 'filename="=?utf-8?q?x=2Fy.txt?="', "x_y.txt"],
    ["a name that decodes to nothing", 'filename="=?utf-8?q??="', "attachment"],
    ["the content type's name when the disposition has none", "size=3", "from-type.pdf"],
  ])("named by %s", (_name, disposition, name) => {
    const headers = ['Content-Type: application/pdf; name="from-type.pdf"', `Content-Disposition: attachment; ${disposition}`];
    expect(attachmentOf(headers).name).toBe(name);
  });

  it("takes at most 100 pieces", () => {
    const pieces = Array.from({ length: 101 }, (_, n) => `filename*${n}=${n === 100 ? "Z" : "x"}`).join("; ");
    expect(named(pieces)).toBe("x".repeat(100));
  });

  it("cuts a long name to 240 units without leaving half a pair", () => {
    const emoji = "%F0%9F%98%80";
    expect(named(`filename*=utf-8''${"a".repeat(239)}${emoji}`)).toBe("a".repeat(239));
    expect(named(`filename*=utf-8''${"a".repeat(238)}${emoji}`)).toBe(`${"a".repeat(238)}😀`);
    expect(named(`filename=${"a".repeat(241)}`)).toBe("a".repeat(240));
  });

  it("lists an empty body as kept outside the file and marks the message partial", () => {
    const message = parse(mixed("b", [plain("note"), mimePart(["Content-Type: image/png", 'Content-Disposition: attachment; filename="a.png"'], "")]));
    expect(message.partial).toBe(true);
    expect(message.attachments).toEqual([{ name: "a.png", mime: "image/png", bytes: new Uint8Array(), part: "2", external: true }]);
  });

  it("reads a message whose whole body is one unnamed PDF as attachment-1", () => {
    const bytes = Buffer.from("%PDF-1.7 binary \u00ff", "latin1");
    const message = parse(mimePart(["Content-Type: Application/PDF; x=1", "Content-Transfer-Encoding: base64"], base64Lines(bytes)));
    expect(message).toEqual({
      headers: { "content-type": "Application/PDF; x=1", "content-transfer-encoding": "base64" },
      text: "",
      attachments: [{ name: "attachment-1", mime: "application/pdf", bytes: new Uint8Array(bytes), part: "1", external: false }],
      partial: false,
    });
  });

  it.each<[string, string[], string, boolean]>([
    ["a named text part is an attachment", ['Content-Type: text/plain; name="notes.txt"'], "notes", true],
    ["an attachment disposition makes one of any type", ["Content-Type: text/html", "Content-Disposition: attachment"], "<p>x</p>", true],
    ["a type other than plain or HTML is one", ["Content-Type: text/calendar"], "BEGIN", true],
    ["an inline plain part is text", ["Content-Type: text/plain", "Content-Disposition: inline"], "words", false],
  ])("%s", (_name, headers, body, attached) => {
    const message = parse(mixed("b", [mimePart(headers, body)]));
    expect(message.attachments.length === 1).toBe(attached);
    expect(message.text).toBe(attached ? "" : body);
  });

  it("keeps the mime empty when the Content-Type header is", () => {
    expect(attachmentOf(["Content-Type:"]).mime).toBe("");
  });
});

describe("a body kept outside the file", () => {
  it.each<[string, string, boolean]>([
    ["12345", "", true],
    ["0", "", false],
    ["12345", "all here", false],
    ["twelve", "", false],
  ])("x-apple-content-length %s with body %j: partial %s", (length, body, partial) => {
    const message = parse(mixed("b", [mimePart(["Content-Type: text/plain", `X-Apple-Content-Length: ${length}`], body)]));
    expect(message.partial).toBe(partial);
  });
});

describe("a large message", () => {
  it("reads a 48 MiB base64 attachment whole", () => {
    const large = largeAttachmentMessage(48 * 1024 * 1024);
    const message = parseEmlx(large.file);
    expect(message.text).toBe("The scans are attached.");
    expect(message.attachments.map(({ name, part, external }) => ({ name, part, external }))).toEqual([{ name: "scans.bin", part: "2", external: false }]);
    expect(Buffer.from(message.attachments[0]!.bytes).equals(large.data)).toBe(true);
  });
});

describe("encoded words in a header", () => {
  it.each<[string, string]>([
    ["=?utf-8?q?caf=C3=A9?= =?UTF-8?Q?_au_lait?=", "café au lait"],
    ["=?utf-8?b?w6ljbGFpcg==?=\r\n\t=?iso-8859-1?q?=80?=", "éclair€"],
    ["Re: =?utf-8?q?a?= and =?utf-8?q?b?= end", "Re: a and b end"],
    ["=?x-unknown?q?caf=C3=A9?=", "café"],
    // A character whose bytes a sender split over two words.
    ["=?utf-8?q?=C3?= =?utf-8?q?=A9?=", "é"],
    ["=?utf-8?x?abc?= =?utf-8?q?abc =?utf-8?q=abc?=", "=?utf-8?x?abc?= =?utf-8?q?abc =?utf-8?q=abc?="],
    ["=?=?utf-8?q?a?=", "=?a"],
    ["no words at all", "no words at all"],
  ])("%j reads %j", (value, text) => {
    expect(decodeHeader(value)).toBe(text);
  });
});

describe("the text of HTML", () => {
  it.each<[string, string, string]>([
    ["comments", "a<!-- <p>x</p> -->b<!--c", "ab"],
    ["script, style and head in any case", "<HEAD><title>T</title></Head>x<Script type=x>1<2</SCRIPT >y<style>p{}</style>z<header>Top</header>", "xyzTop"],
    ["an unclosed script runs to the end", "kept<script>if (a < b) {", "kept"],
    ["line breaks", "a<br>b<BR/>c<hr class=x>d</p>e</DIV >f</li>g</tr>h</h6>i</section>j</blockquote>k</pre>l<brx>m", "a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nkl m".replace(" ", "")],
    ["two no-break spaces between words", "a&nbsp;&nbsp;b", "a b"],
    ["an escaped br tag", "&lt;br&gt; &amp;lt;", "<br> &lt;"],
    ["named references in any case, unknown ones kept", "&AMP; &Euro; &hellip; &bogus; &amp", "& € … &bogus; &amp"],
    ["numeric references", "&#65;&#x42;&#X43;&#0;&#xD800;&#x110000;&#99999999999;", "ABC\ufffd\ufffd\ufffd\ufffd"],
    ["white space", " \t a \r\f b \n  c\n\n\n\nd ", "a b\nc\n\nd"],
    ["three line breaks", "a<br><br><br>b", "a\n\nb"],
    ["a tag left open", "x <b>y</b", "x y</b"],
    ["a < with no tag of its own", "1 < 2 and <b>3</b>", "1 3"],
  ])("%s", (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
