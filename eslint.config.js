import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/**
 * Ionic's controls that only modules loaded on demand may import (see src/ui/controls.ts): a
 * module of the first screen's script that imported them would build them into that script.
 */
const CONTROLS = ["src/ui/controls.ts", "src/cloud/controls.ts"];
/** The first screen's script: the launch script and the app it asks for once it has painted. */
const FIRST_SCREEN = ["src/start.ts", "src/main.tsx"];
for (const file of [...CONTROLS, ...FIRST_SCREEN])
  if (!existsSync(resolve(import.meta.dirname, file)))
    throw new Error(`eslint.config.js names ${file}, which is not there: name where it moved`);

/** The module a relative specifier names, or undefined for a package or a style sheet. */
function moduleOf(importer, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(importer), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")];
  return candidates.find((file) => /\.tsx?$/.test(file) && existsSync(file));
}

/** Whether an import or re-export brings code along: `import type` and `export type` do not. */
const bringsCode = (node) =>
  Boolean(node.source) && (node.importKind ?? node.exportKind) !== "type";

/**
 * Every module built into the first screen's script, each with the module that imports it:
 * what the first screen imports, not through import(), read from disk once per lint run.
 */
let firstScreen;
function firstScreenModules() {
  if (firstScreen) return firstScreen;
  firstScreen = new Map(FIRST_SCREEN.map((file) => [resolve(import.meta.dirname, file), null]));
  const queue = [...firstScreen.keys()];
  while (queue.length > 0) {
    const file = queue.shift();
    const { ast } = tseslint.parser.parseForESLint(readFileSync(file, "utf8"), {
      filePath: file,
      sourceType: "module",
      ecmaFeatures: { jsx: file.endsWith(".tsx") },
    });
    for (const node of ast.body.filter(bringsCode)) {
      const imported = moduleOf(file, node.source.value);
      if (imported && !firstScreen.has(imported)) {
        firstScreen.set(imported, file);
        queue.push(imported);
      }
    }
  }
  return firstScreen;
}

const onDemandControls = {
  meta: {
    type: "problem",
    docs: { description: "Only modules loaded on demand import the controls of the later screens" },
    messages: {
      firstScreen:
        "{{controls}} is only for modules loaded on demand, but this one is built into the first screen's script ({{path}}): reach it through import() instead.",
    },
    schema: [],
  },
  create(context) {
    const controls = CONTROLS.map((file) => resolve(import.meta.dirname, file));
    const check = (node) => {
      if (!bringsCode(node)) return;
      const imported = moduleOf(context.filename, node.source.value);
      if (!imported || !controls.includes(imported)) return;
      const importers = firstScreenModules();
      if (!importers.has(context.filename)) return;
      const path = [];
      for (let file = context.filename; file; file = importers.get(file))
        path.unshift(relative(import.meta.dirname, file));
      const shown = relative(import.meta.dirname, imported);
      context.report({
        node,
        messageId: "firstScreen",
        data: { controls: shown, path: path.join(" → ") },
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default tseslint.config(
  { ignores: ["dist", "dev-dist", "android", "node_modules", "data", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/ban-ts-comment": "error",
    },
  },
  {
    // The app's modules form a graph without circles, and the folders depend one way only:
    // home on cloud, both on ui; the leaves never on the screens above them.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "./src/cloud", from: "./src/home" },
            { target: "./src/ui", from: ["./src/home", "./src/cloud", "./src/main.tsx"] },
            { target: "./src/home", from: "./src/main.tsx" },
            { target: "./src/cloud", from: "./src/main.tsx" },
            {
              target: "./src/journal",
              from: ["./src/home", "./src/cloud", "./src/sky", "./src/ui"],
            },
            {
              target: "./src/platform",
              from: ["./src/home", "./src/cloud", "./src/sky", "./src/ui"],
            },
            // The reminder rules are shared with the server: they stand on nothing else.
            { target: "./src/reminders", from: "./src", except: ["./reminders"] },
          ],
        },
      ],
    },
  },
  {
    // The server shares only the record document and the reminder rules with the app.
    files: ["server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js"] })],
    },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [{ target: "./server", from: "./src", except: ["./journal", "./reminders"] }] },
      ],
    },
  },
  {
    // The later screens' controls stay out of the first screen's script, also through a module
    // that imports one that imports them.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { qihe: { rules: { "on-demand-controls": onDemandControls } } },
    rules: { "qihe/on-demand-controls": "error" },
  },
  {
    // The fixtures are for tests only: nothing the app is built from may import one.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/testing.ts", "src/journal/crash-child.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/testing"], message: "Fixtures are for tests only." }] },
      ],
    },
  },
);
