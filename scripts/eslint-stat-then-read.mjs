// The lint's own rule: in one function (its arrows counted in), a read of a path whose status was
// taken before. What lies at the path may change between the two, so a read's status comes from
// the file it opened, never from the path.

const STATUS = new Set(["stat", "lstat", "statSync", "lstatSync"]);
const READS = new Set([
  "open",
  "openSync",
  "readFile",
  "readFileSync",
  "createReadStream",
  "copyFile",
  "copyFileSync",
  "readRegularFile",
  "readRegularText",
  "readRegularFileLater",
  "withRegularFile",
]);

/** The called name: `f(...)` or `x.f(...)`. */
function calleeName(callee) {
  if (callee.type === "Identifier") return callee.name;
  if (callee.type === "MemberExpression" && !callee.computed && callee.property.type === "Identifier") return callee.property.name;
  return null;
}

/** The function a call belongs to, passing through arrows: a status in one arrow and a read in the next are one road. */
function ownerOf(node, program) {
  for (let at = node.parent; at; at = at.parent) if (at.type === "FunctionDeclaration" || at.type === "FunctionExpression") return at;
  return program;
}

export const statThenRead = {
  meta: {
    type: "problem",
    docs: { description: "A file's status comes from the file opened for the read, never from its path before it." },
    messages: {
      statThenRead:
        "The status of {{path}} was taken before this read: open it once with readRegularFile or withRegularFile (src/main/files/durable-file.ts) and take the status of what was opened.",
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    const statuses = new Map();
    return {
      CallExpression(node) {
        const name = calleeName(node.callee);
        const first = node.arguments[0];
        if (name === null || first === undefined || first.type === "SpreadElement") return;
        const path = source.getText(first);
        const owner = ownerOf(node, source.ast);
        if (STATUS.has(name)) {
          if (!statuses.has(owner)) statuses.set(owner, new Set());
          statuses.get(owner).add(path);
        } else if (READS.has(name) && statuses.get(owner)?.has(path)) {
          context.report({ node, messageId: "statThenRead", data: { path } });
        }
      },
    };
  },
};

export const fileReads = { rules: { "stat-then-read": statThenRead } };
