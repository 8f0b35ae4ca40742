/*
 * Runs a real Vite build of a tiny page through the `sharedLooksOnce` plugin and checks the CSS
 * and script that come out. The setup writes the page's files to a temporary folder, builds them
 * once and gathers the output into two strings. The tests only read those strings, so their order
 * does not matter. They search by pattern because the build adds a generated suffix to each class
 * name.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";
import { sharedLooksOnce } from "./shared-looks-once";

// A page in miniature: shared looks imported once for their CSS alone, two screens composing
// from them, and a screen composing from a plain module no script imports.
const files: Record<string, string> = {
  "looks/controls.module.css": `@layer primitives {
  .button { padding: 4px; }
  .primary { composes: button; color: white; }
}`,
  "screens/save.module.css": `.save { composes: primary from "../looks/controls.module.css"; margin: 1px; }`,
  "screens/open.module.css": `.open { composes: button from "../looks/controls.module.css"; margin: 2px; }`,
  "screens/plain-base.module.css": `.base { border: 0; }`,
  "screens/plain.module.css": `.plain { composes: base from "./plain-base.module.css"; gap: 3px; }`,
  "entry.js": `import "./looks/controls.module.css";
import save from "./screens/save.module.css";
import open from "./screens/open.module.css";
import plain from "./screens/plain.module.css";
globalThis.classes = { save: save.save, open: open.open, plain: plain.plain };`,
};

let root = "";
let css = "";
let js = "";

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "shared-looks-"));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
  // `configFile: false` keeps the project's own Vite configuration out. `write: false` returns the
  // output in memory, and `minify: false` keeps the spacing that the patterns below rely on, as in
  // "margin: 1px".
  const result = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [sharedLooksOnce({ dir: join(root, "looks") })],
    build: { write: false, minify: false, rollupOptions: { input: join(root, "entry.js") } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  for (const item of outputs.flatMap((output) => output.output)) {
    // All CSS assets are joined, so a second copy of a rule is counted even if it lands in another
    // file.
    if (item.type === "asset" && item.fileName.endsWith(".css")) css += String(item.source);
    if (item.type === "chunk") js += item.code;
  }
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The pattern must carry the `g` flag, or `matchAll` throws.
 */
const count = (text: string, pattern: RegExp): number => [...text.matchAll(pattern)].length;

describe("shared looks in the bundle", () => {
  it("emits the shared looks once, in their layer, though two screens compose them", () => {
    expect(count(css, /@layer primitives/g)).toBe(1);
    expect(count(css, /\._button_[\w-]+\s*\{/g)).toBe(1);
    expect(count(css, /\._primary_[\w-]+\s*\{/g)).toBe(1);
  });

  it("keeps each screen's own rules, outside the layer", () => {
    // Finds the first rule's brace, newline and layer's brace in a row, and steps past those three
    // characters: found at 100, the layer ends at 103.
    const layerEnd = css.indexOf("}\n}") + 3;
    for (const rule of [
      /\._save_[\w-]+\s*\{\s*margin: 1px/,
      /\._open_[\w-]+\s*\{\s*margin: 2px/,
      /\._plain_[\w-]+\s*\{\s*gap: 3px/,
    ]) {
      // `search` gives -1 for a missing rule, which is below any possible `layerEnd`, so a lost
      // rule fails here as well.
      const at = css.search(rule);
      expect(at, String(rule)).toBeGreaterThanOrEqual(layerEnd);
    }
  });

  it("still hands the composing screens the shared looks' class names", () => {
    const button = /_button_[\w-]+/.exec(css)?.[0];
    const primary = /_primary_[\w-]+/.exec(css)?.[0];
    // Stops here if either name is missing, before "undefined" could be built into the patterns
    // below.
    expect(button && primary).toBeTruthy();
    // `save` composes `primary`, which composes `button`: its class list names all three.
    expect(js).toMatch(new RegExp(`"_save_[\\w-]+ ${primary} ${button}"`));
    // The closing quote right after the button's name shows that `open` gets nothing more,
    // `primary` included.
    expect(js).toMatch(new RegExp(`"_open_[\\w-]+ ${button}"`));
  });

  it("keeps what is composed from a module outside the shared looks", () => {
    // This rule is reached only through `composes` and lies outside the plugin's `dir`, so it must
    // still arrive, and just once.
    expect(count(css, /\._base_[\w-]+\s*\{\s*border: 0/g)).toBe(1);
  });
});
