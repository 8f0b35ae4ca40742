/*
 * Checks the gate in front of the lazily loaded walkthrough: with the completion flag stored only
 * a done marker is rendered, and without it the pending marker comes first and the dialog follows.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useAuthStore } from "../../account/backend";
import { ONBOARDING_COMPLETED_KEY, WALKTHROUGH_COMPLETED_KEY } from "../../shared/page/first-run/layer-flags";
import { WalkthroughWhenPending } from "./walkthrough-when-pending";

const marker = (container: HTMLElement) =>
  container.querySelector('[data-tour-layer="walkthrough"]')?.getAttribute("data-state");

afterEach(() => {
  // The stored flags and the consent state outlive a render, so both are reset here lest one test
  // decide what the next one shows.
  localStorage.clear();
  useAuthStore.setState({ consentResolved: false });
});

describe("WalkthroughWhenPending", () => {
  it("shows only the done marker once the walkthrough was completed", () => {
    localStorage.setItem(WALKTHROUGH_COMPLETED_KEY, "true");
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    useAuthStore.setState({ consentResolved: true });
    const { container } = render(<WalkthroughWhenPending />);
    expect(marker(container)).toBe("done");
    expect(screen.queryByRole("dialog", { name: "Walkthrough tour" })).toBeNull();
  });

  it("loads and plays the walkthrough while it is still to come", async () => {
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    useAuthStore.setState({ consentResolved: true });
    const { container } = render(<WalkthroughWhenPending />);
    // The Suspense fallback and the loaded walkthrough in its hidden phase both render this
    // marker, so the check holds whether or not the chunk has arrived.
    expect(marker(container)).toBe("pending");
    // It opens a moment after the panel is up.
    expect(await screen.findByRole("dialog", { name: "Walkthrough tour" }, { timeout: 5000 })).toBeInTheDocument();
  });
});
