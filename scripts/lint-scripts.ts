// The check of the scripts the app hands to programs that do not run here: every Windows script
// under assets/ parsed with a PowerShell grammar and held to what Windows PowerShell 5.1 reads,
// and every JavaScript for Automation text the Mac side sends to osascript parsed as JavaScript.
// Run as a program it prints one line per problem and exits 1 on any.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { setFlagsFromString } from "node:v8";
import { Script } from "node:vm";
import { Language, Parser, type Node } from "web-tree-sitter";
import { MAC_SCRIPTS } from "./mac-scripts";
import { psProblems, type PsProblem } from "./ps-rules";

const ROOT = join(__dirname, "..");

/** A parser of PowerShell, from the grammar's own wasm build in its package: nothing is fetched. */
export async function powershellParser(): Promise<(text: string) => Node> {
  // The grammar's wasm is large: V8's optimising compile of it outlasts the whole check many
  // times over (seconds, at exit), so its baseline compile alone runs it.
  setFlagsFromString("--liftoff-only");
  await Parser.init();
  const language = await Language.load(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"));
  const parser = new Parser();
  parser.setLanguage(language);
  return (text) => {
    const tree = parser.parse(text);
    if (tree === null) throw new Error("the PowerShell parser gave no tree");
    return tree.rootNode;
  };
}

/** The problems of one PowerShell text. */
export const powershellProblems = (parse: (text: string) => Node, text: string): PsProblem[] => psProblems(parse(text));

/** Why a JavaScript for Automation text does not parse, or null when it does. */
export function jxaProblem(text: string): string | null {
  try {
    new Script(text);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function ps1Files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return ps1Files(path);
      return entry.isFile() && entry.name.toLowerCase().endsWith(".ps1") ? [path] : [];
    })
    .sort();
}

/** One line per problem of every script the app ships or sends, "where: rule: message". */
export async function lintScripts(root = ROOT): Promise<string[]> {
  const parse = await powershellParser();
  const lines: string[] = [];
  for (const file of ps1Files(join(root, "assets"))) {
    for (const p of powershellProblems(parse, readFileSync(file, "utf8"))) lines.push(`${relative(root, file)}:${p.line}:${p.column}: ${p.rule}: ${p.message}`);
  }
  for (const script of MAC_SCRIPTS) {
    const problem = script.language === "JavaScript" ? jxaProblem(script.text) : null;
    if (problem !== null) lines.push(`${script.file} ${script.name}: syntax: ${problem}`);
  }
  return lines;
}

if (require.main === module) {
  lintScripts().then(
    (lines) => {
      for (const line of lines) console.error(line);
      process.exitCode = lines.length === 0 ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
