// What a parsed JavaScript for Automation script does that its text can't show: a member or key
// named at run time, a call of what a call or an expression gave, a module loaded.
import type { Node } from "acorn";

type AnyNode = { type: string } & Record<string, unknown>;

const CALLABLE = new Set(["Identifier", "MemberExpression", "FunctionExpression", "ArrowFunctionExpression", "ClassExpression", "Super"]);

const isNode = (value: unknown): value is AnyNode => typeof value === "object" && value !== null && typeof (value as AnyNode).type === "string";

function isLiteralKey(key: unknown): boolean {
  if (!isNode(key)) return false;
  if (key.type === "Literal") return ["string", "number", "bigint"].includes(typeof key.value);
  return key.type === "TemplateLiteral" && (key.expressions as unknown[]).length === 0;
}

/** A method taken by a string is still a method; by a number or anything else, no longer known. */
function unknownCallee(callee: unknown): boolean {
  const node = isNode(callee) && callee.type === "ChainExpression" ? callee.expression : callee;
  if (!isNode(node) || !CALLABLE.has(node.type)) return true;
  if (node.type !== "MemberExpression" || !node.computed) return false;
  const key = node.property as AnyNode;
  return !(key.type === "Literal" && typeof key.value === "string");
}

function unknownNode(node: AnyNode): boolean {
  switch (node.type) {
    case "MemberExpression":
      return node.computed === true && !isLiteralKey(node.property);
    case "Property":
    case "MethodDefinition":
    case "PropertyDefinition":
      return node.computed === true && !isLiteralKey(node.key);
    case "CallExpression":
    case "NewExpression":
      return unknownCallee(node.callee);
    case "TaggedTemplateExpression":
      return unknownCallee(node.tag);
    case "ImportExpression":
      return true;
    default:
      return false;
  }
}

/** True when some node of the tree can't be read from the text; walked without recursion. */
export function unknownInTree(tree: Node): boolean {
  const stack: AnyNode[] = [tree as unknown as AnyNode];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (unknownNode(node)) return true;
    for (const value of Object.values(node)) {
      const children: unknown[] = Array.isArray(value) ? value : [value];
      for (const child of children) if (isNode(child)) stack.push(child);
    }
  }
  return false;
}
