import { afterEach, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";

// The browser shell started without its own window leaves the page open in whatever browser
// opened it; when the host goes away that page says so instead of looking alive.

let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe("a page whose host has gone away", () => {
  it("says it is disconnected", async () => {
    host = await launchHost();
    const { page } = host;
    await page.getByRole("region", { name: "Sign in" }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole("alert").filter({ hasText: "disconnected" }).count()).toBe(0);
    await host.kill();
    await page.getByRole("alert").filter({ hasText: "disconnected — restart the app" }).waitFor({ timeout: 15_000 });
  });
});
