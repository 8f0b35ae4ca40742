import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

const nodeOnly = [
  "node:*",
  "fs",
  "fs/*",
  "path",
  "os",
  "crypto",
  "child_process",
  "http",
  "https",
  "net",
  "url",
  "stream",
  "worker_threads",
];

// Where code may run. Each runtime imports only what exists in it:
// - page code (everything in src/ but the folders below) runs unprivileged in the browser and reaches the
//   host only through the bridge's page end;
// - host code (src/host/) and the local backend (backend/) run in Node and import only the bridge's shared
//   table, src/shared/ and their own folders;
// - src/shared/ and the bridge's table import nothing above them; src/shared/node/ is Node-only,
//   src/shared/page/ browser-only (the DOM, React).
// Paths are resolved, so a relative import cannot slip past a rule by how it is spelt.
const zone = (target, from, message, except = []) => ({ target, from, except, message });

const pageZones = [
  zone("./src", "./src/host", "Page code reaches the host only through the bridge."),
  zone("./src", "./backend", "Page code reaches the backend only over the network."),
  zone("./src", "./src/shared/node", "src/shared/node/ is Node-only: page code never imports it."),
  zone("./src", "./src/bridge/host", "The bridge's host end is the host's: page code never imports it."),
];
// The page's subsystems stand on floors: each imports only from floors below its own (and from itself).
// Folders on one floor are siblings, and siblings do not import each other.
const pageFloors = [
  ["shared", "styles", "assets"],
  ["bridge"],
  ["transcription", "account"],
  ["call"],
  ["script"],
  ["matcher"],
  ["history", "onboarding"],
  ["settings"],
  ["panel"],
];
const pageFloorZones = pageFloors.flatMap((floor, level) => {
  const above = pageFloors.slice(level + 1).flat();
  return floor.flatMap((folder) => {
    const forbidden = [...above, ...floor.filter((other) => other !== folder)].map((name) => `./src/${name}`);
    if (forbidden.length === 0) return [];
    const below = pageFloors.slice(0, level).flat().join(", ") || "nothing";
    return [zone(`./src/${folder}`, forbidden, `src/${folder}/ imports only from the page's lower floors: ${below}.`)];
  });
});

// Screens reach the host through the typed wrappers of the bridge's page end, never the raw bridge object.
const rawBridgeZone = zone(
  "./src",
  "./src/bridge/page/page-bridge.ts",
  "Reach the host through the wrappers in src/bridge/page/, not the raw bridge.",
);
const transportZone = zone(
  "./src",
  "./src/bridge/page/transport",
  "Only the page's entry (src/main.tsx) installs the bridge transport.",
);
const pageIgnores = [
  "src/host/**",
  "src/shared/node/**",
  "src/bridge/host/**",
  "src/**/*.test.ts",
  "src/**/*.test.tsx",
  "src/test-setup.ts",
];

const hostZones = [
  zone("./src/host", "./src", "Host code imports only src/host/, src/bridge/ and src/shared/.", [
    "./host",
    "./bridge",
    "./shared",
  ]),
  zone("./src/host", "./src/bridge/page", "The bridge's page end runs in the page: host code never imports it."),
  zone("./src/host", "./src/shared/page", "src/shared/page/ is browser-only: host code never imports it."),
];
const backendZones = [
  zone("./backend", "./src", "The local backend imports only src/shared/ from the app.", ["./shared"]),
  zone("./backend", "./src/bridge/page", "The bridge's page end runs in the page."),
  zone("./backend", "./src/shared/page", "src/shared/page/ is browser-only."),
];
const coreZones = [
  zone("./src/shared", "./src", "src/shared/ imports only src/shared/.", ["./shared"]),
  zone("./src/bridge", "./src", "The bridge imports only src/bridge/ and src/shared/.", ["./bridge", "./shared"]),
  zone("./src/bridge/page", "./src/bridge/host", "The bridge's page end never imports its host end."),
  zone("./src/bridge/host", "./src/bridge/page", "The bridge's host end never imports its page end."),
];
// The browser shell's entry is the one host file that starts the embedded development backend.
const backendStarter = "src/host/shells/browser/main.ts";

const restrictedPaths = (zones) => ({ "import-x/no-restricted-paths": ["error", { zones }] });

export default tseslint.config(
  { ignores: ["dist/**", "dist-host/**", ".dist-build-*/**", ".dist-old-*/**", "node_modules/**", "**/*.d.ts.map"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })] },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  // Promises are awaited, handed on, or let go with `void` where their failure is handled: a rejection nobody
  // awaits is lost, and an async handler where a plain callback is expected drops its errors. These rules need
  // types, so TypeScript files are linted against the four projects that hold them.
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        project: ["tsconfig.host.json", "tsconfig.page.json", "tsconfig.test.json", "tsconfig.e2e.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/host/**", "src/shared/node/**", "src/bridge/host/**"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  // Page code: no host, backend or Node code, and no electron.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: pageIgnores,
    rules: {
      ...restrictedPaths([...pageZones, ...coreZones, ...pageFloorZones, rawBridgeZone, transportZone]),
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["electron", "electron/*"], message: "Page code never imports electron." },
            { group: nodeOnly, message: "Page code never imports Node built-ins." },
          ],
          paths: [
            {
              name: "zod",
              message: "Page code validates with zod/mini: the full build adds some 18 KB gzip to the page.",
            },
          ],
        },
      ],
    },
  },
  // The bridge's page end wraps the raw bridge; the page's entry alone installs the transport.
  { files: ["src/bridge/page/**/*.ts"], ignores: pageIgnores, rules: restrictedPaths([...pageZones, ...coreZones]) },
  { files: ["src/main.tsx"], rules: restrictedPaths([...pageZones, ...coreZones, rawBridgeZone]) },
  // Host core is shell-agnostic: only the Electron shell may import electron.
  {
    files: ["src/host/**/*.ts", "src/shared/node/**/*.ts", "src/bridge/host/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["src/host/**/*.ts", "src/bridge/host/**/*.ts"],
    ignores: ["src/host/**/*.test.ts"],
    rules: {
      ...restrictedPaths([
        ...hostZones,
        ...coreZones,
        zone(
          "./src/host",
          "./backend",
          "Host code does not import the backend; the browser shell's entry alone starts it.",
        ),
      ]),
    },
  },
  { files: [backendStarter], rules: restrictedPaths([...hostZones, ...coreZones]) },
  {
    files: ["src/host/**/*.ts"],
    ignores: ["src/host/shells/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["electron", "electron/*"], message: "Only src/host/shells/electron/ may import electron." },
          ],
        },
      ],
    },
  },
  {
    files: ["backend/**/*.ts"],
    ignores: ["backend/**/*.test.ts"],
    rules: restrictedPaths(backendZones),
  },
  {
    files: [
      "src/host/shells/electron/**/*.ts",
      "backend/**/*.ts",
      "e2e/**/*.ts",
      "bench/**/*.ts",
      "scripts/**/*.{ts,mjs,js}",
      "*.config.{ts,js}",
      "src/**/*.test.{ts,tsx}",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
);
