import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const nodeOnly = ["node:*", "fs", "fs/*", "path", "os", "crypto", "child_process", "http", "https", "net", "url", "stream", "worker_threads"];

export default tseslint.config(
  { ignores: ["dist/**", "dist-host/**", ".dist-build-*/**", ".dist-old-*/**", "node_modules/**", "coverage/**", "**/*.d.ts.map"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/host/**", "src/shared/node/**"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  // Page code runs unprivileged: it reaches the host only through the bridge.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/host/**", "src/shared/node/**", "src/**/*.test.ts", "src/**/*.test.tsx", "src/test-setup.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/host/**", "**/host", "src/host/**"], message: "Page code reaches the host only through the bridge." },
            { group: ["electron", "electron/*"], message: "Page code never imports electron." },
            { group: nodeOnly, message: "Page code never imports Node built-ins." },
          ],
        },
      ],
    },
  },
  // Host core is shell-agnostic: only the Electron shell may import electron.
  {
    files: ["src/host/**/*.ts"],
    ignores: ["src/host/shells/electron/**"],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["electron", "electron/*"], message: "Only src/host/shells/electron/ may import electron." }] },
      ],
    },
  },
  {
    files: ["src/host/shells/electron/**/*.ts", "backend/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{ts,mjs,js}", "*.config.{ts,js}", "src/**/*.test.{ts,tsx}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
