import { createLogger } from "../../shared/log";
import type { ScriptNodes, ScriptTree } from "../tree";
import manifestDocument from "../../assets/templates/manifest.json";
import {
  ManifestSchema,
  TemplateDocumentSchema,
  TemplateStatusComingSoon,
  type TemplateManifestEntry,
} from "./template-schema";

// The built-in library of ready-made call scripts. The manifest is bundled with the page; each
// template document is its own chunk, fetched only when the operator loads it.

const log = createLogger("script-tree");

export type { TemplateManifestEntry };

/** Reads one template document; the value is checked before use. */
export type TemplateFileLoader = () => Promise<unknown>;

export interface TemplateLibrary {
  /** The manifest's entries, in manifest order; none when the manifest is unusable. */
  listTemplates(): readonly TemplateManifestEntry[];
  /**
   * The script tree of the template with this id, without its metadata. Null when no entry has
   * the id, the entry is not yet available, no template file has its file name, or the document
   * cannot be read or is not a valid template.
   */
  loadTemplate(id: string): Promise<ScriptTree | null>;
}

export function isAvailable(entry: TemplateManifestEntry): boolean {
  return entry.status !== TemplateStatusComingSoon;
}

function describeIssues(issues: readonly { path: PropertyKey[]; message: string }[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => `${issue.path.map(String).join(".") || "(document)"}: ${issue.message}`)
    .join("; ");
}

/** `files` maps a template's file name ("uk-electrical.json") to its loader. */
export function createTemplateLibrary(
  manifest: unknown,
  files: Readonly<Record<string, TemplateFileLoader>>,
): TemplateLibrary {
  let entries: readonly TemplateManifestEntry[] | undefined;
  const listTemplates = () => {
    if (entries === undefined) {
      const parsed = ManifestSchema.safeParse(manifest);
      if (!parsed.success) log.error(`the template manifest is not usable: ${describeIssues(parsed.error.issues)}`);
      entries = Object.freeze(parsed.success ? parsed.data.templates : []);
    }
    return entries;
  };

  const loadTemplate = async (id: string): Promise<ScriptTree | null> => {
    const entry = listTemplates().find((candidate) => candidate.id === id);
    if (!entry || !isAvailable(entry)) return null;
    const loader = Object.prototype.hasOwnProperty.call(files, entry.file) ? files[entry.file] : undefined;
    if (!loader) return null;
    let document: unknown;
    try {
      document = await loader();
    } catch (error) {
      log.error(`could not read template "${id}"`, error);
      return null;
    }
    const parsed = TemplateDocumentSchema.safeParse(document);
    if (!parsed.success) {
      log.error(`template "${id}" is not a valid script: ${describeIssues(parsed.error.issues)}`);
      return null;
    }
    // Fresh node objects in the documents' own order; the metadata stays behind.
    const nodes: ScriptNodes = {};
    for (const [key, node] of Object.entries(parsed.data.nodes)) {
      nodes[key] = {
        id: node.id,
        label: node.label,
        prompt: node.prompt,
        branches: node.branches.map((b) => ({ ...b })),
      };
    }
    return { rootId: parsed.data.rootId, nodes };
  };

  return { listTemplates, loadTemplate };
}

/** The template documents beside the manifest, by file name; the manifest itself is none of them. */
function bundledTemplateFiles(): Record<string, TemplateFileLoader> {
  const modules = import.meta.glob<unknown>(
    ["../../assets/templates/*.json", "!../../assets/templates/manifest.json"],
    {
      import: "default",
    },
  );
  const files: Record<string, TemplateFileLoader> = {};
  for (const [path, load] of Object.entries(modules)) files[path.slice(path.lastIndexOf("/") + 1)] = load;
  return files;
}

const bundled = createTemplateLibrary(manifestDocument, bundledTemplateFiles());

export const listTemplates = bundled.listTemplates;
export const loadTemplate = bundled.loadTemplate;
