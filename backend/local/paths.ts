import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The repository folder that holds this backend, found by walking up from `from` to the first
 * folder with a package.json that also holds backend/supabase. Works from the sources (tsx,
 * vitest) and from a bundle in dist-host/, which lives one level below the same folder.
 */
export function findBackendRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "backend", "supabase", "migrations"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`backend project not found above ${from}`);
    dir = parent;
  }
}

export interface BackendPaths {
  migrationsDir: string;
  bootstrapFile: string;
  /** Where the prepared database template is kept; without one every new folder is prepared itself. */
  templateCacheDir?: string;
}

export function backendPaths(root: string = findBackendRoot()): BackendPaths {
  return {
    migrationsDir: join(root, "backend", "supabase", "migrations"),
    bootstrapFile: join(root, "backend", "local", "bootstrap.sql"),
    // Beside the installed packages, like other tools' caches: a fresh install starts without it.
    templateCacheDir: join(root, "node_modules", ".cache", "talvo-local-backend"),
  };
}
