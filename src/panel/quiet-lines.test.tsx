import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { useRecognizerNotice } from "../call/recognizer-notice";
import { RecognizerNoticeLine } from "./quiet-lines";

beforeEach(() => useRecognizerNotice.setState({ text: null, said: false }));

describe("recognizer notice line", () => {
  it("says its notice once in a run, until dismissed", async () => {
    const user = userEvent.setup();
    render(<RecognizerNoticeLine />);
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(await screen.findByRole("status", { name: "Speech recognition" })).toHaveTextContent("transcribed on this machine");
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
  });
});
