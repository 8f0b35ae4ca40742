import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import postcss, { type ChildNode, type Container } from "postcss";
import { describe, expect, it } from "vitest";

// The built page's CSS holds each shared look of src/styles once, in the shared looks' layer,
// however many screens compose it.

const SHARED = "src/styles";
const LAYER = "primitives";

async function cssFiles(dir: string, ending: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith(ending)).map((name) => join(dir, name));
}

/** Every rule under `@layer primitives`, named by the at-rules it sits in and its selector. */
function layeredRules(css: string): string[] {
  const keys: string[] = [];
  const walk = (node: Container<ChildNode>, context: string[], inLayer: boolean): void => {
    node.each((child) => {
      if (child.type === "atrule") {
        const entering = child.name === "layer" && child.params.trim() === LAYER;
        walk(child, entering ? context : [...context, `@${child.name} ${child.params}`], inLayer || entering);
      } else if (child.type === "rule") {
        if (inLayer) for (const selector of child.selectors) keys.push([...context, selector].join(" "));
        walk(child, context, inLayer);
      }
    });
  };
  walk(postcss.parse(css), [], false);
  return keys;
}

/** The local class names the shared looks' modules define. */
async function sharedClasses(): Promise<string[]> {
  const names = new Set<string>();
  for (const file of await cssFiles(SHARED, ".module.css")) {
    postcss.parse(await readFile(file, "utf8")).walkRules((rule) => {
      for (const match of rule.selector.matchAll(/\.([A-Za-z][\w-]*)/g)) names.add(match[1] ?? "");
    });
  }
  return [...names];
}

describe("the built page's CSS", () => {
  it("holds each shared look once", async () => {
    const built = await Promise.all((await cssFiles("dist/assets", ".css")).map((file) => readFile(file, "utf8")));
    const rules = built.flatMap(layeredRules);
    const seen = new Map<string, number>();
    for (const key of rules) seen.set(key, (seen.get(key) ?? 0) + 1);
    expect([...seen].filter(([, times]) => times > 1)).toEqual([]);

    const classes = await sharedClasses();
    expect(classes.length).toBeGreaterThan(10);
    const missing = classes.filter((name) => !rules.some((key) => key.includes(`._${name}_`)));
    expect(missing).toEqual([]);
  });
});
