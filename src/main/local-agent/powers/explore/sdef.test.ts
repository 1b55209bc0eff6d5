import { describe, expect, it } from "vitest";
import { decodeXml, parseSdef } from "./apps";
import { ExploreError } from "./types";

const SUITE = '<suite name="Standard" code="core"/>';
const names = (xml: string) => parseSdef(xml).suites.map((suite) => suite.name);
const raised = (work: () => unknown): [string, string] | null => {
  try {
    work();
    return null;
  } catch (error) {
    return error instanceof ExploreError ? [error.code, error.message] : ["other", String(error)];
  }
};
const TOO_LARGE: [string, string] = ["too_big", "The app's dictionary is too large."];
const NO_SUITE: [string, string] = ["app_error", "The app did not return a scripting dictionary."];

describe("decodeXml", () => {
  it.each([
    ["&amp;lt;", "&lt;"],
    ["a &lt;b&gt; &quot;c&quot; &apos;d&apos;", "a <b> \"c\" 'd'"],
    ["x&#0;y&#x110000;z&#xD800;w&#56320;", "xyzw"],
    ["&AMP;&Lt;&#X41;", ""],
    ["&#x4a;&#x4A;&#65;&#128512;", "JJA😀"],
    ["&unknown; & stays &amp", " & stays &amp"],
    ["&#99999999999999999999;", ""],
  ])("%j decodes to %j", (value, decoded) => {
    expect(decodeXml(value)).toBe(decoded);
  });
});

describe("parseSdef on hostile input", () => {
  it.each([
    ["a suite in a comment", `<dictionary><!-- ${SUITE} --></dictionary>`],
    ["a suite in CDATA", `<dictionary><![CDATA[ ${SUITE} ]]></dictionary>`],
    ["a suite in a processing instruction", `<?xml version="1.0"?><?pi ${SUITE} ?><dictionary/>`],
    ["a suite only in an entity", `<!DOCTYPE d [<!ENTITY e "${SUITE}">]><dictionary>&e;</dictionary>`],
    ["an inclusion", '<dictionary><xi:include href="file:///System/Library/ScriptingDefinitions/CocoaStandard.sdef"/></dictionary>'],
    ["nothing", ""],
  ])("finds no suite in %s", (_, xml) => {
    expect(raised(() => parseSdef(xml))).toEqual(NO_SUITE);
  });

  it("passes over a document type and stray closing tags, and keeps the later of two attributes", () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE dictionary SYSTEM "file://localhost/System/Library/DTDs/sdef.dtd">
      </nothing><dictionary></suite><suite name="first" name='Second' code="a&gt;b" description="x > y"></dictionary-not><command name="go"/></suite>
      <suite name = "Third" /></dictionary>`;
    const { suites } = parseSdef(xml);
    expect(suites.map((suite) => [suite.name, suite.code, suite.description, suite.commands.length])).toEqual([
      ["Second", "a>b", "x > y", 1],
      ["Third", "", "", 0],
    ]);
  });

  it("does not search a suite for suites, and finds them at any depth elsewhere", () => {
    expect(names(`<a><b><suite name="outer"><suite name="inner"/></suite></b><suite name="next"/></a>`)).toEqual(["outer", "next"]);
  });

  it.each([
    ["40,001 elements", `<d>${SUITE}${"<e/>".repeat(39_999)}</d>`, TOO_LARGE],
    ["40,000 elements", `<d>${SUITE}${"<e/>".repeat(39_998)}</d>`, null],
    ["a 65th open element", `${"<e>".repeat(64)}${SUITE}`, TOO_LARGE],
    ["64 open elements", `${"<e>".repeat(63)}${SUITE}`, null],
    ["4,194,305 bytes", `${SUITE}${" ".repeat(4_194_305 - SUITE.length)}`, TOO_LARGE],
    ["4,194,304 bytes of several-byte characters", `${SUITE}${"é".repeat((4_194_304 - SUITE.length) / 2)}`, null],
  ])("%s", (_, xml, result) => {
    expect(raised(() => parseSdef(xml))).toEqual(result);
  });

  it("keeps only the named fields, with their defaults", () => {
    const xml = `<dictionary><suite name="Mail" code="emal" description="Mail's own">
      <command name="send" code="emalsend" description="Sends it." hidden="yes">
        <direct-parameter type="message" optional="yes"/>
        <parameter name="to" code="rcpt" list="yes"><type type="text"/><type type=""/><type type="list"/></parameter>
        <result type="boolean"/>
      </command>
      <command name="check"/>
      <class name="message" code="mssg" inherits="item" extends="ignored">
        <property name="subject" code="subj" type="text" access="r"/><property name="read" type="boolean"/>
        <element type="attachment" access="r"/><element type="recipient"/>
        <responds-to command="send"/>
      </class>
      <class-extension extends="application"/><record-type name="rec"/>
      <enumeration name="priority" code="prio"><enumerator name="high" code="high" description="Soon"/></enumeration>
    </suite></dictionary>`;
    const parameter = { name: "", code: "", description: "", optional: false, list: false };
    expect(parseSdef(xml)).toEqual({
      truncated: false,
      suites: [
        {
          name: "Mail",
          code: "emal",
          description: "Mail's own",
          commands: [
            {
              name: "send",
              code: "emalsend",
              description: "Sends it.",
              directParameter: { ...parameter, type: "message", optional: true },
              parameters: [{ ...parameter, name: "to", code: "rcpt", type: "text | list", list: true }],
              result: { ...parameter, type: "boolean" },
            },
            { name: "check", code: "", description: "", directParameter: null, parameters: [], result: null },
          ],
          classes: [
            {
              name: "message",
              code: "mssg",
              description: "",
              inherits: "item",
              properties: [
                { ...parameter, name: "subject", code: "subj", type: "text", access: "r" },
                { ...parameter, name: "read", type: "boolean", access: "rw" },
              ],
              elements: [
                { type: "attachment", access: "r" },
                { type: "recipient", access: "rw" },
              ],
            },
            { name: "", code: "", description: "", inherits: "application", properties: [], elements: [] },
            { name: "rec", code: "", description: "", inherits: "", properties: [], elements: [] },
          ],
          enumerations: [{ name: "priority", code: "prio", description: "", values: [{ name: "high", code: "high", description: "Soon" }] }],
        },
      ],
    });
  });

  it("bounds a large dictionary to the answer's budget", () => {
    const commands = Array.from({ length: 100 }, (_, n) => `<command name="c${n}" description="${"d".repeat(100)}"/>`).join("");
    const found = parseSdef(`<d>${Array.from({ length: 50 }, (_, n) => `<suite name="s${n}">${commands}</suite>`).join("")}</d>`);
    expect(found.truncated).toBe(true);
    expect(found.suites.length).toBeLessThan(50);
    expect(found.suites.map((suite) => suite.name)).toEqual(Array.from({ length: found.suites.length }, (_, n) => `s${n}`));
  });
});
