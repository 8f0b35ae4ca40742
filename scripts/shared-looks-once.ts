import { resolve, sep } from "node:path";
import type { AtRule, PluginCreator } from "postcss";
import type { Plugin } from "vite";

// The shared looks (src/styles/*.module.css) reach the page once, from the page's one import of
// them (src/styles/index.ts), in their own cascade layer under every screen's rules.
//
// Two things of the build stand in the way, and this plugin undoes both:
// - Vite takes a CSS module for free of side effects, so a module imported for its CSS alone,
//   with no script reading its class names, is dropped from the bundle with its CSS.
// - The CSS-modules step prepends the whole of a composed file's CSS to every module that
//   composes from it (`composes: button from "…"`), so each composing screen carried its own copy.
//   The copies are in the shared looks' layer, which keeps them under the screens' rules but
//   also keeps the minifier from folding them into one.

const SHARED_LOOKS_LAYER = "primitives";

/**
 * Drops the prepended copies of the shared looks' layer from a composing module. Prepended nodes
 * carry no source position and the module's own nodes do, so the module's own rules, its own
 * layers and anything composed from a file outside the shared looks' layer stay as they were.
 */
const dropComposedCopies: PluginCreator<never> = () => {
  const composedCopy = (node: AtRule): boolean =>
    node.source === undefined && node.name === "layer" && node.params.trim() === SHARED_LOOKS_LAYER;
  return {
    postcssPlugin: "drop-composed-copies",
    // Runs after the CSS-modules step, which prepends the composed files when it exits.
    OnceExit(root) {
      if (!root.source?.input.file?.endsWith(".module.css")) return;
      root.each((node) => {
        if (node.type === "atrule" && composedCopy(node)) node.remove();
      });
    },
  };
};
dropComposedCopies.postcss = true;

/** Keeps every CSS module under `dir` in the bundle wherever it is imported, and drops the copies. */
export function sharedLooksOnce(options: { dir: string }): Plugin {
  const dir = resolve(options.dir) + sep;
  return {
    name: "shared-looks-once",
    enforce: "post",
    config: () => ({ css: { postcss: { plugins: [dropComposedCopies()] } } }),
    // After Vite's own CSS step, which marks a CSS module free of side effects.
    transform(_code, id) {
      const file = id.split("?", 1)[0] ?? id;
      if (!file.startsWith(dir) || !file.endsWith(".module.css")) return null;
      return { moduleSideEffects: "no-treeshake" };
    },
  };
}
