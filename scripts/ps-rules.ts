// The rules a Windows script must keep to run on Windows PowerShell 5.1, the one every Windows 10
// and 11 has, read off a PowerShell parse tree: no syntax error, none of the forms of later
// PowerShell 5.1 lacks, no request read through [Console]::In (it decodes the pipe in the
// console's code page, not as the UTF-8 the app sends), and no text piped to a program before
// $OutputEncoding is UTF-8.
import type { Node } from "web-tree-sitter";

export type PsRule =
  | "syntax"
  | "null-coalescing"
  | "null-conditional"
  | "ternary"
  | "pipeline-chain"
  | "argument-list"
  | "foreach-parallel"
  | "convertfrom-json"
  | "encoding"
  | "platform-variable"
  | "join-path"
  | "clean-block"
  | "console-in"
  | "pipe-encoding";

export interface PsProblem {
  rule: PsRule;
  /** From 1. */
  line: number;
  column: number;
  message: string;
}

export const PS_MESSAGES: Readonly<Record<PsRule, string>> = {
  syntax: "a syntax error",
  "null-coalescing": "the ?? and ??= operators are not in Windows PowerShell 5.1",
  "null-conditional": "the ?. and ?[] operators are not in Windows PowerShell 5.1",
  ternary: "the ? : operator is not in Windows PowerShell 5.1",
  "pipeline-chain": "&& and || between pipelines are not in Windows PowerShell 5.1",
  "argument-list": "ProcessStartInfo.ArgumentList is not in .NET Framework; build Arguments with Windows' quoting rules",
  "foreach-parallel": "ForEach-Object -Parallel is not in Windows PowerShell 5.1",
  "convertfrom-json": "ConvertFrom-Json takes no parameter but its input in Windows PowerShell 5.1 (no -AsHashtable)",
  encoding: "the utf8NoBOM and utf8BOM encodings are not in Windows PowerShell 5.1",
  "platform-variable": "$IsWindows, $IsMacOS, $IsLinux and $IsCoreCLR are not in Windows PowerShell 5.1",
  "join-path": "Join-Path takes one child path in Windows PowerShell 5.1",
  "clean-block": "clean blocks are not in Windows PowerShell 5.1",
  "console-in": "a request read through [Console]::In decodes in the console's code page; read the standard input stream as UTF-8",
  "pipe-encoding": "text piped to a program goes as ASCII in Windows PowerShell 5.1; set $OutputEncoding to UTF-8 first",
};

const ERROR_FORMS: ReadonlySet<PsRule> = new Set(["null-coalescing", "null-conditional", "ternary", "clean-block"]);

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) walk(child, visit);
}

const lower = (text: string) => text.trim().toLowerCase();

/** A parameter's name as written, without its dash or a colon. */
const parameterName = (node: Node) => lower(node.text).replace(/^-/, "").replace(/:$/, "");

/** Whether `written` names `full`, as PowerShell takes any unambiguous start of a parameter's name. */
const names = (written: string, full: string, least = 1) => written.length >= least && full.startsWith(written);

/** A command's elements, the separators between them left out. */
const elements = (command: Node): Node[] =>
  command.children.find((child) => child.type === "command_elements")?.children.filter((child) => child.type !== "command_argument_sep") ?? [];

/** An expression with the one-child wrappers of the grammar's precedence levels taken off. */
function inner(node: Node): Node {
  let at = node;
  while (at.childCount === 1 && at.firstChild !== null && at.type.endsWith("_expression")) at = at.firstChild;
  return at;
}

const commandName = (command: Node) => lower(command.children.find((child) => child.type === "command_name")?.text ?? "");

/** What an ERROR node stands for: a form of later PowerShell when its text starts with one. */
function errorRule(node: Node): PsRule {
  const text = node.text.trim();
  if (text.startsWith("??")) return "null-coalescing";
  // An error inside an error has its following token beside the outer one.
  const next = (node.nextSibling ?? (node.parent?.isError ? node.parent.nextSibling : null))?.type;
  if (text === "?" && (next === "." || next === "[")) return "null-conditional";
  if (text.startsWith("?")) return "ternary";
  if (/^clean$/i.test(node.lastChild?.text.trim() ?? "")) return "clean-block";
  return "syntax";
}

/** Join-Path with more than one child: a third path, or -AdditionalChildPath. */
function joinPathRule(command: Node): boolean {
  const parts = elements(command);
  let paths = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part.type !== "command_parameter") {
      paths++;
      continue;
    }
    const name = parameterName(part);
    if (names(name, "additionalchildpath")) return true;
    if (names(name, "resolve")) continue;
    // A value-taking parameter takes the next element, or the one after its colon.
    i += parts[i + 1]?.type === ":" ? 2 : 1;
    if (!names(name, "credential", 2)) paths++;
  }
  return paths > 2;
}

/** A program the script runs ("& $file", "x.exe"), text piped into it. */
function pipedProgram(command: Node): boolean {
  const program = command.firstChild?.type === "command_invokation_operator" || commandName(command).endsWith(".exe");
  return program && command.previousSibling?.type === "|";
}

/** Whether the script sets $OutputEncoding to UTF-8, the encoding of what it pipes to programs. */
function utf8Pipes(root: Node): boolean {
  return root.descendantsOfType("assignment_expression").some((assignment) => {
    const [left, , right] = assignment.children;
    return /^\$OutputEncoding$/i.test(left?.text.trim() ?? "") && /utf-?8/i.test(right?.text ?? "");
  });
}

function commandRule(command: Node, utf8: boolean): PsRule | null {
  const name = commandName(command);
  const parts = elements(command);
  const parameters = parts.filter((part) => part.type === "command_parameter").map(parameterName);
  if (["foreach-object", "%", "foreach"].includes(name) && parameters.some((p) => names(p, "parallel", 2))) return "foreach-parallel";
  if (name === "convertfrom-json" && parameters.some((p) => !names(p, "inputobject"))) return "convertfrom-json";
  if (name === "join-path" && joinPathRule(command)) return "join-path";
  if (name === "clean" && parts[0] !== undefined && inner(parts[0]).type === "script_block_expression") return "clean-block";
  if (parts.some((part) => /^['"]?utf8(no)?bom['"]?$/i.test(part.text.trim()))) return "encoding";
  if (!utf8 && pipedProgram(command)) return "pipe-encoding";
  return null;
}

function nodeRule(node: Node, utf8: boolean): PsRule | null {
  switch (node.type) {
    case "pipeline_chain_tail":
      return "pipeline-chain";
    case "command":
      return commandRule(node, utf8);
    case "variable":
      return /^\$\{?(?:(?:global|script|local):)?(?:IsWindows|IsMacOS|IsLinux|IsCoreCLR)\}?$/i.test(node.text) ? "platform-variable" : null;
    case "member_name":
      return lower(node.text) === "argumentlist" && node.previousSibling?.type === "." ? "argument-list" : null;
    case "member_access": {
      const [owner, operator, member] = node.children;
      const console = owner?.type === "type_literal" && /^\[\s*(?:System\.)?Console\s*\]$/i.test(owner.text);
      return console && operator?.type === "::" && lower(member?.text ?? "") === "in" ? "console-in" : null;
    }
    default:
      return null;
  }
}

/** Every problem of one script's parse tree, in the order of the text. */
export function psProblems(root: Node): PsProblem[] {
  const found: PsProblem[] = [];
  const utf8 = utf8Pipes(root);
  const add = (rule: PsRule, at: Node) => {
    const text = at.text.trim().slice(0, 40);
    const near = rule !== "syntax" ? "" : at.isMissing ? `: ${JSON.stringify(at.type)} missing` : text === "" ? " at the line's end" : ` near ${JSON.stringify(text)}`;
    found.push({ rule, line: at.startPosition.row + 1, column: at.startPosition.column + 1, message: PS_MESSAGES[rule] + near });
  };
  walk(root, (node) => {
    // The innermost error says most; the errors around it follow from it.
    if (node.isError && !node.children.some((child) => child.isError || child.hasError)) add(errorRule(node), node);
    else if (node.isMissing) add("syntax", node);
    const rule = nodeRule(node, utf8);
    if (rule !== null) add(rule, node);
  });
  // A form of later PowerShell that the grammar cannot read leaves errors after it that are only its echo.
  return found.some((problem) => ERROR_FORMS.has(problem.rule)) ? found.filter((problem) => problem.rule !== "syntax") : found;
}
