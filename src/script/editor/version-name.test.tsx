/*
 * Renders the version form against the real script store and checks both directions of the link
 * between them. A submitted name must reach the store and the record kept for a call, and a reset
 * of the tree must flow back into the field.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { scriptOfCall } from "../../call/call-script";
import { treeFingerprint } from "../seed-notice-fingerprint";
import { useScriptStore } from "../store";
import { VersionName } from "./version-name";

// The store outlives each render, so a name left here would be the starting label of a later test.
afterEach(() => useScriptStore.getState().nameVersion(null));

describe("naming the script's version", () => {
  it("saves the name for the calls that follow, and empties it when the tree is replaced whole", async () => {
    const user = userEvent.setup();
    render(<VersionName />);
    const field = screen.getByRole("textbox", { name: "version" });
    const save = screen.getByRole("button", { name: "save version" });
    // Draft and label are both empty, so there is nothing to save yet.
    expect(save).toBeDisabled();
    await user.type(field, "v2 shorter pitch{enter}");
    expect(useScriptStore.getState().versionLabel).toBe("v2 shorter pitch");
    expect(screen.getByText('✓ calls from now on count as "v2 shorter pitch"')).toBeInTheDocument();
    const { rootId, nodes } = useScriptStore.getState();
    expect(scriptOfCall("call-after-naming")).toEqual({
      fingerprint: treeFingerprint({ rootId, nodes }),
      label: "v2 shorter pitch",
    });

    // The reset comes from outside React's own events; act flushes the effect that copies the
    // cleared label into the draft.
    act(() => useScriptStore.getState().resetToSeed());
    expect(field).toHaveValue("");
    expect(screen.getByText("unnamed · calls count by the script's fingerprint")).toBeInTheDocument();
  });
});
