import { z } from "zod/mini";

// The shapes of the built-in template library: the manifest that lists the gallery's cards and
// the template documents it names. Both are checked when read, so a broken document shows up as
// a template that cannot be loaded rather than as a tree that breaks the panel.

export const TemplateStatusComingSoon = "coming_soon";

export const ManifestEntrySchema = z.object({
  id: z.string().check(z.minLength(1)),
  name: z.string().check(z.minLength(1)),
  description: z.string(),
  industry: z.string(),
  country: z.string(),
  audience: z.string(),
  products: z.array(z.string()),
  common_objections: z.array(z.string()),
  /** Announced on the card and in the load confirmation; not counted from the template. */
  node_count: z.int().check(z.nonnegative()),
  estimated_setup_minutes: z.number().check(z.nonnegative()),
  file: z.string().check(z.minLength(1)),
  status: z.optional(z.string()),
});

export type TemplateManifestEntry = z.infer<typeof ManifestEntrySchema>;

export const ManifestSchema = z.object({
  version: z.number(),
  updated: z.string(),
  templates: z.array(ManifestEntrySchema),
});

const BranchSchema = z.object({ trigger: z.string().check(z.minLength(1)), target: z.string().check(z.minLength(1)) });

const NodeSchema = z.object({
  id: z.string().check(z.minLength(1)),
  label: z.string(),
  prompt: z.string().check(z.minLength(1)),
  branches: z.array(BranchSchema),
});

export const TemplateDocumentSchema = z
  .object({
    rootId: z.string().check(z.minLength(1)),
    metadata: z.object({
      name: z.string(),
      industry: z.string(),
      country: z.string(),
      version: z.number(),
      updated: z.string(),
      notes: z.string(),
    }),
    nodes: z.record(z.string(), NodeSchema),
  })
  .check(
    z.superRefine((doc, ctx) => {
      if (!Object.prototype.hasOwnProperty.call(doc.nodes, doc.rootId)) {
        ctx.addIssue({ code: "custom", path: ["rootId"], message: `root node "${doc.rootId}" not found in nodes` });
      }
      for (const [key, node] of Object.entries(doc.nodes)) {
        if (node.id !== key)
          ctx.addIssue({ code: "custom", path: ["nodes", key, "id"], message: `id "${node.id}" differs from its key` });
        node.branches.forEach((branch, index) => {
          if (!Object.prototype.hasOwnProperty.call(doc.nodes, branch.target)) {
            ctx.addIssue({
              code: "custom",
              path: ["nodes", key, "branches", index, "target"],
              message: `target "${branch.target}" names no node`,
            });
          }
        });
      }
    }),
  );
