/*
 * Drives NodeList through AI generation with a stubbed fetch and the real stores. The first test
 * follows a description typed into the dialog to the request, the saved tree and the placeholder
 * dialog that comes next; the second cancels and checks that the list is untouched. The stores are
 * shared by the tests, so they are put back to a known state before each one.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../../account/backend";
import { initialCallState, useCallStore } from "../../call/store";

// Replaces the events module with a stub that resolves at once, so a script edit reports nothing
// real.
vi.mock("../../account/events", () => ({ Events: { scriptEdited: vi.fn(async () => undefined) } }));

/**
 * Imported after the mock is registered, so modules that load the events module get the stub.
 */
const { useAuthStore } = await import("../../account/backend");
const { useScriptStore } = await import("../store");
const { useGeneratorStore } = await import("../generator/generator-store");
const { NodeList } = await import("./node-list");

// "generate with ai" opens the generator; a saved tree becomes the script and the placeholder
// dialog follows at once.

const generated = {
  rootId: "opening",
  nodes: {
    opening: {
      id: "opening",
      label: "opening",
      prompt: "Hi, it's [YOUR NAME] from Apex.",
      branches: [{ trigger: "who", target: "explain" }],
    },
    explain: { id: "explain", label: "explain / who", prompt: "We check roofs after storms.", branches: [] },
  },
};

beforeEach(() => {
  // The request address asserted below is built on this base.
  (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = { webBaseUrl: "http://web.test" };
  useAuthStore.getState().setSession({ access_token: "tok-5", user: { email: "a@b.c" } } as unknown as BackendSession);
  useCallStore.setState(initialCallState());
  useGeneratorStore.getState().reset();
  useScriptStore.setState({
    rootId: "hello",
    nodes: { hello: { id: "hello", label: "open", prompt: "Hello.", branches: [] } },
  });
});
afterEach(() => {
  // A global set by hand is not undone by unstubAllGlobals, which covers the fetch stub.
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
  vi.unstubAllGlobals();
});

describe("node list: AI generation", () => {
  it("opens the generator, and a saved tree replaces the script and opens the placeholder dialog", async () => {
    // Builds a new Response per call, because a response body can be read once.
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ tree: generated, tokens_used: 900 }), { status: 200 }),
    );
    vi.stubGlobal("fetch", fetch);
    const user = userEvent.setup();
    render(<NodeList />);

    const open = screen.getByRole("button", { name: "generate with ai" });
    expect(open).toHaveAttribute("title", "Generate a custom script tree from a 2-3 sentence business description");
    await user.click(open);
    const dialog = screen.getByRole("dialog", { name: "AI Script Generator" });
    await user.type(
      within(dialog).getByRole("textbox", { name: /business description/ }),
      "I'm a roofer calling homeowners in Leeds after storms about free inspections.",
    );
    await user.click(within(dialog).getByRole("button", { name: "generate my script →" }));
    // findBy waits here, as the save button appears after the answer has come in.
    await user.click(await within(dialog).findByRole("button", { name: "save & use this →" }));

    expect(fetch).toHaveBeenCalledWith(
      "http://web.test/api/scripts/generate-from-prose",
      expect.objectContaining({ method: "POST" }),
    );
    expect(screen.queryByRole("dialog", { name: "AI Script Generator" })).toBeNull();
    expect(useScriptStore.getState().rootId).toBe("opening");
    // The placeholder comes from the generated opening prompt, so finding it shows that the dialog
    // reads the new script and not the "hello" one.
    expect(screen.getByRole("dialog", { name: "Customize template placeholders" })).toHaveTextContent("[YOUR NAME]");
    expect(screen.getByRole("listitem", { name: "explain" })).toBeInTheDocument();
  });

  it("closing the generator leaves the list as it was, with no dialog open", async () => {
    const user = userEvent.setup();
    render(<NodeList />);
    await user.click(screen.getByRole("button", { name: "generate with ai" }));
    await user.click(screen.getByRole("button", { name: "cancel" }));
    // No name is given, so this covers the generator, gallery and placeholder dialogs at once.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("listitem", { name: "hello" })).toBeInTheDocument();
  });
});
