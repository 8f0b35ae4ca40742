/*
 * Checks the three quiet lines by setting the stores they read and looking for a status element
 * under its accessible name. The recognizer and system audio notices arrive through sayOnce and
 * leave through the Dismiss button, and the system audio line also depends on the call status. The
 * routing line follows the routing status alone and has no Dismiss button.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { useRecognizerNotice } from "../call/recognizer-notice";
import { initialCallState, useCallStore } from "../call/store";
import { systemAudioMissingNotice, useSystemAudioNotice } from "../call/system-audio-notice";
import { useModelRouting } from "../matcher/model-routing";
import { RecognizerNoticeLine, ROUTING_OFF_TEXT, RoutingOffLine, SystemAudioNoticeLine } from "./quiet-lines";

beforeEach(() => {
  // The said flag must be cleared along with the text, because these stores outlive a test and a
  // notice already said would stay silent in the next one.
  useRecognizerNotice.setState({ text: null, said: false });
  useSystemAudioNotice.setState({ text: null, said: false });
  useCallStore.setState(initialCallState());
  useModelRouting.setState({ status: "unknown" });
});

describe("recognizer notice line", () => {
  it("says its notice once in a run, until dismissed", async () => {
    const user = userEvent.setup();
    render(<RecognizerNoticeLine />);
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    // Called outside act after the render, so the next step uses findByRole to wait for the
    // redraw.
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(await screen.findByRole("status", { name: "Speech recognition" })).toHaveTextContent(
      "transcribed on this machine",
    );
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
    // Dismissing removes the text but does not make the notice new again, so saying it a second
    // time shows nothing.
    useRecognizerNotice.getState().sayOnce("transcribed on this machine");
    expect(screen.queryByRole("status", { name: "Speech recognition" })).toBeNull();
  });
});

describe("system audio line", () => {
  const NOTICE = systemAudioMissingNotice("No audio server is running.");

  it("shows while the call lasts, its whole text read out, until dismissed", async () => {
    const user = userEvent.setup();
    act(() => {
      useCallStore.setState({ callStatus: "live" });
      useSystemAudioNotice.getState().sayOnce(NOTICE);
    });
    render(<SystemAudioNoticeLine />);
    const line = screen.getByRole("status", { name: "System audio" });
    // The title carries the full text only while the line is closed, so this has to be checked
    // before "more" is clicked.
    expect(within(line).getByText(NOTICE)).toHaveAttribute("title", NOTICE);
    await user.click(within(line).getByRole("button", { name: "more" }));
    expect(line).toHaveAttribute("data-open", "true");
    // Ending the call hides the line without dismissing it: the text stays in the store, and
    // "connecting" brings it back below.
    act(() => useCallStore.setState({ callStatus: "idle" }));
    expect(screen.queryByRole("status", { name: "System audio" })).toBeNull();
    act(() => useCallStore.setState({ callStatus: "connecting" }));
    // Searched from the screen because the earlier line element was removed when the call went
    // idle.
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status", { name: "System audio" })).toBeNull();
  });
});

describe("model routing line", () => {
  // "unknown" must stay silent like "on", so nothing is claimed before the status is settled.
  it.each([
    ["unknown", false],
    ["on", false],
    ["off", true],
  ] as const)("with routing %s, shows the line: %s", (status, shown) => {
    act(() => useModelRouting.setState({ status }));
    render(<RoutingOffLine />);
    const line = screen.queryByRole("status", { name: "Model routing" });
    // One assertion serves both outcomes: expect.anything() accepts any element but not null, and
    // a hidden line gives null.
    expect(line ? within(line).getByText(ROUTING_OFF_TEXT) : null).toEqual(shown ? expect.anything() : null);
  });

  it("keeps to one line until opened, its whole text read out either way", async () => {
    const user = userEvent.setup();
    act(() => useModelRouting.setState({ status: "off" }));
    render(<RoutingOffLine />);
    const line = screen.getByRole("status", { name: "Model routing" });
    expect(line).toHaveAttribute("data-open", "false");
    expect(within(line).getByText(ROUTING_OFF_TEXT)).toHaveAttribute("title", ROUTING_OFF_TEXT);
    await user.click(within(line).getByRole("button", { name: "more" }));
    expect(line).toHaveAttribute("data-open", "true");
    // The same button now reads "less", so looking it up by its old name would fail.
    expect(within(line).getByRole("button", { name: "less" })).toHaveAttribute("aria-expanded", "true");
  });
});
