import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";

// The operator's script is never written over: a stored script file that cannot be used is moved
// aside under a name that says so, the log and the panel say where, and the seed the panel shows
// instead is saved to a new file. A file can be unusable in two ways: cut short (a damaged write),
// or valid JSON that is no usable tree (a branch that is null), which once blanked the panel on
// every start.

const DAMAGED = '{"state":{"rootId":"my_opening","nodes":{"my_opening":{"id":"my_opening","prompt":"Hi, it\'s Ana';
const CRAFTED = JSON.stringify({
  state: { rootId: "a", nodes: { a: { id: "a", label: "x", prompt: "Hello", branches: [null] } } },
  version: 1,
});

let host: HostHandle | undefined;
let dir: string | undefined;

afterEach(async () => {
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  host = dir = undefined;
});

/** A signed-in panel past the first-run layers, started over a stored script file holding `contents`. */
async function startWithStoredScript(contents: string, email: string): Promise<HostHandle> {
  dir = await mkdtemp(join(tmpdir(), "talvo-script-kept-"));
  await writeFile(join(dir, "script-tree.json"), contents);
  host = await launchHost({ userDataDir: dir });
  await signInWithCode(host, email);
  await completeFirstRun(host.page);
  return host;
}

describe("a damaged script file", () => {
  it("survives as a moved-aside copy that the log and the panel name", async () => {
    const started = await startWithStoredScript(DAMAGED, "script@talvo.test");
    const { page } = started;

    const logged = await started.waitForLog(/\[script-tree\] .*moved aside to (\S+\.json)/);
    const asidePath = /moved aside to (\S+\.json)/.exec(logged)![1]!;
    expect(asidePath).toMatch(/script-tree\.damaged-[0-9T-]+Z\.json$/);
    expect(await readFile(asidePath, "utf8")).toBe(DAMAGED);
    const notice = page.getByRole("alert", { name: "Stored script moved aside" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(asidePath);
    await notice.getByRole("button", { name: "ok" }).click();
    await notice.waitFor({ state: "detached" });

    // An edit saves the seed-based tree to a new file; the kept copy stays as it was.
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "+ new node" }).click();
    await expect
      .poll(() => readFile(join(dir!, "script-tree.json"), "utf8").catch(() => ""), { timeout: 10_000 })
      .toContain('"opening"');
    expect(await readFile(asidePath, "utf8")).toBe(DAMAGED);

    // Told once: the next start finds a good file and says nothing.
    await started.restart();
    await started.page.getByRole("button", { name: "Open settings" }).waitFor({ timeout: 20_000 });
    await started.page.waitForTimeout(1000);
    expect(await started.page.getByRole("alert", { name: "Stored script moved aside" }).count()).toBe(0);
    expect((await readdir(dir!)).filter((name) => name.startsWith("script-tree.damaged-"))).toHaveLength(1);
  });

  it("is moved aside when it is valid JSON but no usable tree, and the panel starts from the seed, whole", async () => {
    const started = await startWithStoredScript(CRAFTED, "crafted@talvo.test");
    const { page } = started;
    await started.waitForLog(/\[script-tree\] .*not a usable script tree/);
    await page.getByRole("alert", { name: "Stored script moved aside" }).waitFor();
    const prompt = page.getByRole("region", { name: "Current prompt" });
    await prompt.waitFor();
    expect(await prompt.textContent()).not.toContain("Hello");
    expect(await page.getByText(/^Something went wrong/).count()).toBe(0);
    const aside = (await readdir(dir!)).filter((name) => name.startsWith("script-tree.damaged-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir!, aside[0]!), "utf8")).toBe(CRAFTED);
  });

  it("is not offered the bundled seed after loading a template, nor after a restart", async () => {
    host = await launchHost();
    const { page } = host;
    await signInWithCode(host, "template@talvo.test");
    await completeFirstRun(page);

    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "★ load template" }).click();
    const gallery = page.getByRole("dialog", { name: "Template gallery" });
    await gallery.getByRole("button", { name: /UK Electrical Contractor/ }).click();
    await gallery.getByRole("button", { name: "load template →" }).click();
    await page
      .getByRole("dialog", { name: "Customize template placeholders" })
      .getByRole("button", { name: "skip for now" })
      .click();
    await page.getByRole("button", { name: "Close settings" }).click();
    await expect
      .poll(() => readFile(join(host!.userDataDir, "script-tree.json"), "utf8").catch(() => ""), { timeout: 10_000 })
      .toContain("electric");

    const notice = page.getByRole("region", { name: "Script tree update available" });
    await page.waitForTimeout(1500);
    expect(await notice.count()).toBe(0);
    await host.restart();
    await host.page.getByRole("button", { name: "Open settings" }).waitFor({ timeout: 20_000 });
    await host.page.waitForTimeout(1500);
    expect(await host.page.getByRole("region", { name: "Script tree update available" }).count()).toBe(0);
  });
});
