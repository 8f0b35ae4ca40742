/*
 * Renders the moved-aside notice against a fake host and checks when it appears and how often the
 * host is asked. The fake sits on the global bridge, the question reaches it once the script store
 * has loaded, and the answer comes back asynchronously. The question and the dismissal live in
 * module variables, so both are cleared after each case.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../bridge/bridge";
import { forgetMovedAsideQuestion, ScriptSetAsideNotice } from "./script-set-aside-notice";

function hostAnswering(path: string | null) {
  const takeMovedAside = vi.fn(async () => path);
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { scriptTree: { takeMovedAside } };
  return takeMovedAside;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  forgetMovedAsideQuestion();
});

describe("the moved-aside notice", () => {
  it("names the kept file once, asking the host a single time however often it is drawn", async () => {
    const take = hostAnswering("/home/ana/.config/Talvo/script-tree.damaged-2026-05-07T14-05-09Z.json");
    const first = render(<ScriptSetAsideNotice />);
    const notice = await screen.findByRole("alert", { name: "Stored script moved aside" });
    expect(notice).toHaveTextContent("script-tree.damaged-2026-05-07T14-05-09Z.json");
    expect(notice).toHaveTextContent("the demo script is loaded instead");
    await userEvent.setup().click(screen.getByRole("button", { name: "ok" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Unmounting discards the component's own state, so the second render shows that the dismissal
    // outlives it.
    first.unmount();
    render(<ScriptSetAsideNotice />);
    // Absence cannot be awaited with a find query, so a short real pause gives the pending promise
    // time to settle before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(take).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["nothing was moved", () => hostAnswering(null)],
    ["there is no host", () => undefined],
  ])("shows nothing when %s", async (_case, arrange) => {
    arrange();
    render(<ScriptSetAsideNotice />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
