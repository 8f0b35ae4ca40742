// Builds the page into a fresh folder beside dist/ and then swaps it in, so a host or an
// end-to-end run reading dist/ meanwhile sees the old page or the new one, never an empty or
// half-written folder (Vite empties its output folder before it writes).
import { build } from "vite";
import { rename, rm } from "node:fs/promises";

const target = "dist";
const fresh = `.dist-build-${process.pid}`;
const old = `.dist-old-${process.pid}`;

await rm(fresh, { recursive: true, force: true });
try {
  await build({ build: { outDir: fresh, emptyOutDir: true }, logLevel: "warn" });
} catch (error) {
  await rm(fresh, { recursive: true, force: true });
  throw error;
}

// Two renames leave dist/ missing only between them; a parallel build's swap may land in that
// moment too, so move whatever is there aside and try again.
for (let attempt = 0; ; attempt++) {
  await rename(target, `${old}-${attempt}`).catch((error) => {
    if (error.code !== "ENOENT") throw error;
  });
  try {
    await rename(fresh, target);
    break;
  } catch (error) {
    if ((error.code !== "ENOTEMPTY" && error.code !== "EEXIST") || attempt >= 5) throw error;
  }
}
for (let attempt = 0; attempt <= 5; attempt++) await rm(`${old}-${attempt}`, { recursive: true, force: true });
