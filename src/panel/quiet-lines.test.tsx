import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { useRecognizerNotice } from "../call/recognizer-notice";
import { useModelRouting } from "../matcher/model-routing";
import { RecognizerNoticeLine, ROUTING_OFF_TEXT, RoutingOffLine } from "./quiet-lines";

beforeEach(() => {
  useRecognizerNotice.setState({ text: null, said: false });
  useModelRouting.setState({ status: "unknown" });
});

describe("recognizer notice line", () => {
  it("says its notice once in a run, until dismissed", async () => {
    const user = userEvent.setup();
    render(<RecognizerNoticeLine />);
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(await screen.findByRole("status", { name: "Speech recognition" })).toHaveTextContent(
      "transcribed on this machine",
    );
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
  });
});

describe("model routing line", () => {
  it.each([
    ["unknown", false],
    ["on", false],
    ["off", true],
  ] as const)("with routing %s, shows the line: %s", (status, shown) => {
    act(() => useModelRouting.setState({ status }));
    render(<RoutingOffLine />);
    expect(screen.queryByRole("status", { name: "Model routing" })?.textContent ?? null).toBe(
      shown ? ROUTING_OFF_TEXT : null,
    );
  });
});
