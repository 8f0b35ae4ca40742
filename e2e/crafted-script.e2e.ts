import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";

// A stored script that is valid JSON but no usable tree (a branch that is null) once blanked the
// panel on every start. Now it is checked like any imported or generated tree, moved aside, and
// the panel starts from the seed.

const CRAFTED = JSON.stringify({ state: { rootId: "a", nodes: { a: { id: "a", label: "x", prompt: "Hello", branches: [null] } } }, version: 1 });

let host: HostHandle | undefined;
let dir: string | undefined;

afterEach(async () => {
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  host = dir = undefined;
});

describe("a crafted script file", () => {
  it("is moved aside on load and the panel starts from the seed, whole", async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-crafted-"));
    await writeFile(join(dir, "script-tree.json"), CRAFTED);
    host = await launchHost({ userDataDir: dir });
    await signInWithCode(host, "crafted@talvo.test");
    await completeFirstRun(host.page);

    await host.waitForLog(/\[script-tree\] .*not a usable script tree/);
    await host.page.getByRole("alert", { name: "Stored script moved aside" }).waitFor();
    const prompt = host.page.getByRole("region", { name: "Current prompt" });
    await prompt.waitFor();
    expect(await prompt.textContent()).not.toContain("Hello");
    expect(await host.page.getByText(/^Something went wrong/).count()).toBe(0);
    const aside = (await readdir(dir)).filter((name) => name.startsWith("script-tree.damaged-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), "utf8")).toBe(CRAFTED);
  });
});
