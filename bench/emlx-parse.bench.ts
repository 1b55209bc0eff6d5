// Reading saved messages beside the least the work could cost: a 48 MiB message whose body is
// one base64 attachment beside Node's base64 decoding of that attachment alone, and the text of
// 16 MiB of unclosed comments and script tags beside that of an ordinary 16 MiB page.
// Run: npx tsx bench/emlx-parse.bench.ts
import { largeAttachmentMessage } from "../test/emlx";
import { htmlToText, parseEmlx } from "../src/main/local-agent/powers/emlx";
import { measure } from "./measure";

const MIB = 1024 * 1024;
const BUDGET_MS = 2_000;

function filled(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function line(name: string, ms: number, baseName: string, baseMs: number): number {
  const ratio = ms / baseMs;
  console.log(`${name}: ${ms.toFixed(1)} ms, ${baseName} ${baseMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
  return ratio;
}

const large = largeAttachmentMessage(48 * MIB);
const parseRatio = line(
  `parseEmlx of a ${(large.file.length / MIB).toFixed(1)} MiB message`,
  measure(() => parseEmlx(large.file), BUDGET_MS),
  "Buffer.from of its attachment's base64 alone",
  measure(() => Buffer.from(large.base64, "base64"), BUDGET_MS),
);

const hostile = filled("<script>a<!--b", 16 * MIB);
const page = filled(
  '<div class="row"><p style="margin:0">Dear team,&nbsp;the <b>quarterly</b> figures &mdash; ' +
    'as promised &hellip; are <a href="https://example.com/report?id=7&amp;view=full">here</a>.</p>' +
    "<table><tr><td>North</td><td>&euro;1,204</td></tr></table><br>\n  <span>Kind regards,</span></div>\n",
  16 * MIB,
);
const htmlRatio = line(
  "htmlToText of 16 MiB of unclosed comments and scripts",
  measure(() => htmlToText(hostile), BUDGET_MS),
  "of an ordinary 16 MiB page",
  measure(() => htmlToText(page), BUDGET_MS),
);
console.log(`ratio ${Math.max(parseRatio, htmlRatio).toFixed(2)}`);
