import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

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
    // home on sync, both on ui; the leaves never on the screens above them.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "./src/sync", from: "./src/home" },
            { target: "./src/ui", from: ["./src/home", "./src/sync", "./src/main.tsx"] },
            { target: "./src/home", from: "./src/main.tsx" },
            { target: "./src/sync", from: "./src/main.tsx" },
            {
              target: "./src/journal",
              from: ["./src/home", "./src/sync", "./src/sky", "./src/ui"],
            },
            {
              target: "./src/platform",
              from: ["./src/home", "./src/sync", "./src/sky", "./src/ui"],
            },
          ],
        },
      ],
    },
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
