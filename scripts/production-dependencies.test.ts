import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// What an installed app carries: the production dependency tree as npm resolves it from the lock
// file. Build tools (bundlers, their plugins, the crash-report service's command-line tool with
// its WebAssembly) stay out of it, and each crash-report library is there in one version only.

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface Node {
  version?: string;
  dependencies?: Record<string, Node>;
}

function productionTree(): Map<string, Set<string>> {
  const tree = JSON.parse(
    execFileSync("npm", ["ls", "--omit=dev", "--all", "--json"], { cwd: root, encoding: "utf8", maxBuffer: 64 << 20 }),
  ) as Node;
  const versions = new Map<string, Set<string>>();
  const walk = (node: Node) => {
    for (const [name, child] of Object.entries(node.dependencies ?? {})) {
      if (!versions.has(name)) versions.set(name, new Set());
      if (child.version) versions.get(name)!.add(child.version);
      walk(child);
    }
  };
  walk(tree);
  return versions;
}

describe("the production dependencies", () => {
  const tree = productionTree();

  it.each(["sentry", "@sentry/cli", "rollup", "webpack", "esbuild", "vite", "oxc-parser"])("leave out %s", (name) => {
    expect(tree.has(name)).toBe(false);
  });

  it.each(["@sentry/node", "@sentry/browser", "@sentry/core"])("hold one version of %s", (name) => {
    expect([...(tree.get(name) ?? [])]).toHaveLength(1);
  });
});
