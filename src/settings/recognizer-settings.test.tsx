import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { RecognizerAddress } from "../bridge/schemas";
import { readRecognizerChoice, RECOGNIZER_CHOICE_KEY, useRecognizerChoice } from "../transcription/recognizer-choice";
import { NOT_AVAILABLE, RecognizerBox } from "./recognizer-settings";

const here: RecognizerAddress = { available: true, baseUrl: "ws://127.0.0.1:4100", secret: "s" };
const why = "Install it with: sudo apt-get install libpocketsphinx3 pocketsphinx-en-us";
const missing: RecognizerAddress = { available: false, message: why };

const sources = (address: RecognizerAddress, keySaved = true) => ({
  address: async () => address,
  deepgramKeySaved: async () => keySaved,
});
const cloud = () => screen.getByRole("radio", { name: "cloud (Deepgram)" });
const onMachine = () => screen.getByRole("radio", { name: /^on this machine \(offline, lower accuracy\)/ });

beforeEach(() => {
  window.localStorage.clear();
  useRecognizerChoice.setState({ choice: "cloud" });
});

describe("speech recognition choice", () => {
  it("starts on the cloud, and remembers a choice of this machine across restarts", async () => {
    const user = userEvent.setup();
    render(<RecognizerBox sources={sources(here)} />);
    expect(cloud()).toBeChecked();
    expect(screen.getByText(/streamed to Deepgram/)).toBeInTheDocument();
    await user.click(onMachine());
    expect(onMachine()).toBeChecked();
    expect(screen.getByText(/never leaves this computer/)).toBeInTheDocument();
    expect(window.localStorage.getItem(RECOGNIZER_CHOICE_KEY)).toBe("on-machine");
    expect(readRecognizerChoice()).toBe("on-machine");
  });

  it.each([
    ["nothing stored", null, "cloud"],
    ["a stored choice of this machine", "on-machine", "on-machine"],
    ["an entry that is no choice", "local", "cloud"],
  ])("reads %s as %s", (_name, stored, choice) => {
    if (stored !== null) window.localStorage.setItem(RECOGNIZER_CHOICE_KEY, stored);
    expect(readRecognizerChoice()).toBe(choice);
  });

  it("says the on-machine one is not available where it cannot run, and shows the cloud in use", async () => {
    useRecognizerChoice.setState({ choice: "on-machine" });
    render(<RecognizerBox sources={sources(missing)} />);
    expect(await screen.findByText(new RegExp(NOT_AVAILABLE))).toBeInTheDocument();
    expect(onMachine()).toBeDisabled();
    expect(cloud()).toBeChecked();
    expect(screen.getByText(why)).toBeInTheDocument();
  });

  it("says calls use this machine while the cloud is chosen but no Deepgram key is saved", async () => {
    render(<RecognizerBox sources={sources(here, false)} />);
    expect(await screen.findByText(/no Deepgram key saved: calls use the on-machine recognizer/)).toBeInTheDocument();
  });
});
