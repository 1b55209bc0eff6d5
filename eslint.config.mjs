import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { fileReads } from "./scripts/eslint-stat-then-read.mjs";

const electronOnly = { name: "electron", allowTypeImports: true, message: "Only src/main/electron/ imports electron at run time; take the shell through injected dependencies." };
// The capture copies are the service's files as they are: loaded at run time, never bundled in.
// A pair from Node's key generation is tied to its job until the collector takes it, and a
// collection during an export of the same key waits on the key's lock for ever.
const generatedPairs = { name: "node:crypto", importNames: ["generateKeyPairSync", "generateKeyPair"], message: "Make key pairs with freshKeyPair (src/main/agent-browser/key-pairs.ts)." };
const copiesAtRunTime = { regex: "(^|/)copies/[^/]+\\.mjs$", allowTypeImports: true, message: "Import only the copies' types; the capture seam loads them at run time." };
// The person's own browser stands below the local agent: of it, it takes only the ground both
// stand on; and the ground takes nothing of the local agent above it, nor of the browser.
const overTheGround = { regex: "(^|/)local-agent(/(?!ground(/|$))|$)", message: "own-browser/ takes of the local agent only local-agent/ground/; move what both need there." };
const groundOnly = { regex: "(^|/)(own-browser|local-agent)(/|$)", message: "The ground imports neither the person's own browser nor the rest of the local agent." };
// From a module `depth` folders into the ground, a specifier that climbs exactly out of it.
const groundUp = (depth) => ({ regex: `^(\\.\\./){${depth - 1}}\\.\\.(/(?!\\.\\.(/|$))|$)`, message: groundOnly.message });

// A file from a folder another program can write (the user-data folder, the home, a browser's
// folders, the temporary folder) is read only through readRegularFile and its kin in
// src/main/files/durable-file.ts: never a plain read, nor a read after a status of its path. These
// modules alone read plainly, and only what the application ships (its bundle) beside its program.
export const SHIPPED_READERS = [
  "src/main/own-browser/page-scripts/load.ts", // the Safari page scripts
  "src/main/agent-browser/capture/seam-load.ts", // the capture copies' page source
  "src/main/agent-browser/prepare.ts", // allowlist.json
  "src/main/agent-browser/root/record.ts", // service-keys.json
  "src/main/host/views.ts", // the preload scripts
  "src/main/host/windows.ts",
];
const plainReads = "^(readFileSync|readFile|createReadStream|copyFile|copyFileSync)$";
const readOnlyThroughTheReader = "A file another program may write is read only through readRegularFile, withRegularFile or copyRegularFile (src/main/files/durable-file.ts); only the shipped-file readers named in eslint.config.mjs read plainly.";
const openWithTheReadersFlags = "Open a file to read it with REGULAR_READ_FLAGS or NO_WAIT_READ_FLAGS (src/main/files/durable-file.ts): any other read-only open waits on a pipe put in the file's place.";
const openCall = "CallExpression[callee.name=/^(open|openSync)$/], CallExpression[callee.property.name=/^(open|openSync)$/]";
const fileReadRules = {
  "no-restricted-syntax": [
    "error",
    { selector: `ImportDeclaration[source.value=/^(node:)?fs(.promises)?$/] > ImportSpecifier[imported.name=/${plainReads}/]`, message: readOnlyThroughTheReader },
    { selector: `MemberExpression[property.name=/${plainReads}/]`, message: readOnlyThroughTheReader },
    { selector: `ObjectPattern > Property[key.name=/${plainReads}/]`, message: readOnlyThroughTheReader },
    // A file system handed in by type (Pick<typeof fs, "readFile">) is a plain read too.
    { selector: `TSLiteralType > Literal[value=/${plainReads}/]`, message: readOnlyThroughTheReader },
    // A read-only open of its own, by its mode's letters or its flags, is a plain read too.
    { selector: `:matches(${openCall})[arguments.1.value=/^r/]`, message: openWithTheReadersFlags },
    { selector: `MemberExpression[property.name="O_RDONLY"], ObjectPattern > Property[key.name="O_RDONLY"]`, message: openWithTheReadersFlags },
  ],
  "holvane/stat-then-read": "error",
};

/** The imports refused to one folder's modules beside those refused everywhere (its tests keep theirs too). */
function floor(glob, patterns) {
  const restricted = (extra) => ["error", { paths: [electronOnly, generatedPairs], patterns: [...extra, ...patterns] }];
  return [
    { files: [`${glob}.ts`], rules: { "no-restricted-imports": restricted([copiesAtRunTime]) } },
    { files: [`${glob}.test.ts`], rules: { "no-restricted-imports": restricted([]) } },
  ];
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "src/main/build-flags.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      // Only the Electron entry and its adapters may import the shell itself, and nothing bundles a copy in.
      "no-restricted-imports": ["error", { paths: [electronOnly, generatedPairs], patterns: [copiesAtRunTime] }]
    }
  },
  { files: ["**/*.test.ts"], rules: { "no-restricted-imports": ["error", { paths: [electronOnly, generatedPairs] }] } },
  ...floor("src/main/own-browser/**/*", [overTheGround]),
  ...floor("src/main/local-agent/ground/*", [groundUp(1), groundOnly]),
  ...floor("src/main/local-agent/ground/*/**/*", [groundUp(2), groundOnly]),
  { files: ["src/main/electron/**/*.ts"], rules: { "no-restricted-imports": "off" } },
  {
    files: ["src/main/**/*.{ts,mjs,js}", "src/shared/**/*.{ts,mjs,js}"],
    ignores: ["**/*.test.ts", ...SHIPPED_READERS],
    plugins: { holvane: fileReads },
    rules: fileReadRules,
  },
  { files: ["**/*.mjs", "**/*.js"], languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } } },
  // The Safari page scripts run inside a page, as one function each that the driver wraps in a call.
  {
    files: ["src/main/own-browser/page-scripts/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: {
        window: "readonly", document: "readonly", location: "readonly", URL: "readonly", Symbol: "readonly", Map: "readonly", WeakMap: "readonly",
        WeakRef: "readonly", Date: "readonly", Math: "readonly", Number: "readonly", String: "readonly", Object: "readonly", isFinite: "readonly",
        decodeURIComponent: "readonly",
      },
    },
    rules: {
      "no-unused-vars": ["error", { varsIgnorePattern: "^(walker|actions)$" }],
      "@typescript-eslint/no-unused-vars": ["error", { varsIgnorePattern: "^(walker|actions)$" }]
    }
  },
  // The copies run in the service too: they take what they need from their callers, never the environment.
  {
    files: ["src/main/agent-browser/capture/copies/*.mjs"],
    languageOptions: { globals: { console: "off", TextEncoder: "readonly", TextDecoder: "readonly", setTimeout: "readonly", clearTimeout: "readonly" } },
    rules: { "no-restricted-properties": ["error", { object: "process", property: "env", message: "A copy reads no environment: take the value as an option." }] }
  }
);
