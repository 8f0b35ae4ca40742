/*
 * Renders the audio settings with fake devices and a fake system-audio status, then checks both
 * what the page shows and what lands in the stores and local storage. The three groups cover the
 * microphone list, the two-channel switch and the system-audio chooser, which appears only while
 * that switch is on. The stores outlive a render, so they are reset before each test and seeded
 * before rendering where a test needs a given starting state.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore, type CallStatus, type InputDevice } from "../call/store";
import type { SystemAudioStatus } from "../bridge/system-audio";
import { SYSTEM_AUDIO_SOURCE_KEY, useSystemAudioChoice } from "../transcription/system-audio-choice";
import { AudioSettings, type DeviceSource } from "./audio-settings";

/**
 * The second device has no label, which forces the fallback name: "Mic " and the first six
 * characters of its id, "Mic a1b2c3".
 */
const MICS: InputDevice[] = [
  { deviceId: "default-id", label: "MacBook Pro Microphone" },
  { deviceId: "a1b2c3d4e5f6", label: "" },
];

/**
 * Both calls are mocks, so tests can count them or replace one answer. Using satisfies rather than
 * a type annotation keeps the mock methods visible to the type checker.
 */
function deviceSource(list: InputDevice[] = MICS, granted = true) {
  return {
    probe: vi.fn(async () => granted),
    list: vi.fn(async () => list),
  } satisfies DeviceSource;
}

/**
 * These are functions so that each use queries the page afresh and sees the element as it is after
 * the latest render.
 */
const chooser = () => screen.getByRole("combobox", { name: "input device" });
const dualSwitch = () => screen.getByRole("switch", { name: "dual-channel diarization" });

// Choices made in one test would otherwise leak into the next through the shared stores or local
// storage.
beforeEach(() => {
  useCallStore.setState(initialCallState());
  window.localStorage.clear();
  useSystemAudioChoice.setState({ source: null });
});

describe("input device", () => {
  it("lists the devices by itself on first show, naming unlabelled ones by their id", async () => {
    // The probe answers false here, yet the devices must still be listed.
    const devices = deviceSource(MICS, false);
    render(<AudioSettings devices={devices} />);
    // Listing is asynchronous, so this waits for the last option before the synchronous checks
    // below read the whole chooser.
    expect(await screen.findByRole("option", { name: "Mic a1b2c3" })).toBeInTheDocument();
    expect(
      within(chooser())
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["System default", "MacBook Pro Microphone", "Mic a1b2c3"]);
    expect(devices.probe).toHaveBeenCalledTimes(1);
    expect(useCallStore.getState().inputDevices).toEqual(MICS);
    expect(screen.getByText("devices found: 2")).toBeInTheDocument();
  });

  it("does not list again by itself when devices are already known", () => {
    // A list already in the store is what keeps the component from asking on mount.
    useCallStore.setState({ inputDevices: MICS });
    const devices = deviceSource();
    render(<AudioSettings devices={devices} />);
    expect(devices.list).not.toHaveBeenCalled();
    expect(chooser()).toBeEnabled();
  });

  it("is disabled on the system default while no devices are known", async () => {
    render(<AudioSettings devices={deviceSource([])} />);
    await screen.findByRole("button", { name: "refresh devices" });
    expect(chooser()).toBeDisabled();
    expect(chooser()).toHaveDisplayValue("System default");
  });

  it("stores the choice, and none for the system default, even mid-call", async () => {
    const user = userEvent.setup();
    // The live status shows that the microphone choice stays open during a call, whereas the
    // two-channel switch is locked then.
    useCallStore.setState({ inputDevices: MICS, callStatus: "live" });
    render(<AudioSettings devices={deviceSource()} />);
    await user.selectOptions(chooser(), "Mic a1b2c3");
    expect(useCallStore.getState().selectedDeviceId).toBe("a1b2c3d4e5f6");
    await user.selectOptions(chooser(), "System default");
    // The system default is stored as undefined, not as an id of its own.
    expect(useCallStore.getState().selectedDeviceId).toBeUndefined();
  });

  it("refreshes by hand, reading refreshing... until the list is in", async () => {
    const user = userEvent.setup();
    // One known device prevents the listing on mount, so the single held-back answer set up below
    // is used by the click.
    useCallStore.setState({ inputDevices: MICS.slice(0, 1) });
    let finish: (list: InputDevice[]) => void = () => undefined;
    const devices = deviceSource();
    // Keeps the promise pending and hands its resolver to the test, which makes the in-between
    // "refreshing..." state observable.
    devices.list.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render(<AudioSettings devices={devices} />);
    await user.click(screen.getByRole("button", { name: "refresh devices" }));
    expect(screen.getByRole("button", { name: "refreshing..." })).toBeDisabled();
    // Resolving inside act lets React apply the resulting updates before the next checks.
    await act(async () => finish(MICS));
    expect(screen.getByRole("button", { name: "refresh devices" })).toBeEnabled();
    expect(useCallStore.getState().inputDevices).toEqual(MICS);
  });
});

describe("dual-channel capture", () => {
  it("flips the flag and lists where it works while on", async () => {
    const user = userEvent.setup();
    render(<AudioSettings devices={deviceSource()} />);
    expect(dualSwitch()).toHaveTextContent("○ off");
    expect(screen.queryByText("works when:")).toBeNull();
    await user.click(dualSwitch());
    expect(useCallStore.getState().dualChannelEnabled).toBe(true);
    expect(dualSwitch()).toHaveAttribute("aria-checked", "true");
    expect(dualSwitch()).toHaveTextContent("● on");
    // The test page reports a Linux machine: no Mac-only ways of calling, no macOS permission note.
    expect(screen.getByText("You call via WhatsApp, Skype, Teams, Zoom on this computer")).toBeInTheDocument();
    // The word boundaries matter: "MacBook Pro Microphone" is among the options and must not count
    // as a match for "Mac".
    expect(screen.queryByText(/Continuity|macOS|FaceTime|\bMac\b/)).toBeNull();
  });

  // Only a call that is starting or running locks the switch; "stopping" already frees it. The
  // same boolean is checked against the disabled state and the presence of the explanatory note.
  it.each<[CallStatus, boolean]>([
    ["live", true],
    ["connecting", true],
    ["stopping", false],
    ["idle", false],
    ["error", false],
  ])("with the call %s the switch is locked: %s", (callStatus, locked) => {
    useCallStore.setState({ callStatus });
    render(<AudioSettings devices={deviceSource()} />);
    expect(dualSwitch()).toHaveProperty("disabled", locked);
    expect(screen.queryByText("stop the current call to change this") !== null).toBe(locked);
    expect(screen.getByText(`call: ${callStatus}`)).toBeInTheDocument();
  });
});

describe("system audio", () => {
  // The monitor flag decides the group: the first two belong under what an output plays, the third
  // under inputs.
  const SOURCES = [
    { name: "builtin.monitor", description: "Monitor of Built-in Audio", monitor: true },
    { name: "usb.monitor", description: "Monitor of USB Headset", monitor: true },
    { name: "usb.mic", description: "USB Headset Microphone", monitor: false },
  ];
  // A healthy status by default. Overrides are spread last, so a test names only the fields it
  // changes.
  const server = (overrides: Partial<Extract<SystemAudioStatus, { via: "audio-server" }>> = {}): SystemAudioStatus => ({
    via: "audio-server",
    problem: null,
    server: "pulseaudio 16.1",
    defaultOutput: { description: "Built-in Audio", monitor: "builtin.monitor" },
    sources: SOURCES,
    defaultInputIsMonitor: false,
    ...overrides,
  });
  const chooserOf = () => screen.getByRole("combobox", { name: "system audio" });

  // Turns two channels on first, since nothing is asked while they are off, and seeds the
  // microphones so that no device listing runs alongside. It returns without waiting for the
  // answer, so callers start with a find query.
  async function shown(status: SystemAudioStatus) {
    const user = userEvent.setup();
    const ask = vi.fn(async () => status);
    useCallStore.setState({ dualChannelEnabled: true, inputDevices: MICS });
    const view = render(<AudioSettings devices={deviceSource()} systemAudio={ask} />);
    return { user, ask, view };
  }

  it("offers the default output's monitor first, then what each output plays and the inputs, and remembers the choice", async () => {
    const { user, view } = await shown(server());
    expect(await screen.findByRole("option", { name: "default output — Built-in Audio" })).toBeInTheDocument();
    expect(within(chooserOf()).getByRole("group", { name: "what an output plays" })).toHaveTextContent(
      "Monitor of Built-in AudioMonitor of USB Headset",
    );
    expect(within(chooserOf()).getByRole("group", { name: "inputs" })).toHaveTextContent("USB Headset Microphone");
    await user.selectOptions(chooserOf(), "Monitor of USB Headset");
    // The source's name is stored rather than the description shown in the list.
    expect(window.localStorage.getItem(SYSTEM_AUDIO_SOURCE_KEY)).toBe("usb.monitor");

    // Removes the first page, so the second render doesn't leave two choosers for the queries to
    // find. The choice is not reset in between.
    view.unmount();
    await shown(server({ sources: SOURCES.filter((s) => s.name !== "usb.monitor") }));
    // Unplugged since: the choice still shows, and can go back to the default output.
    expect(await screen.findByRole("option", { name: "usb.monitor (not connected)" })).toBeInTheDocument();
    expect(chooserOf()).toHaveDisplayValue("usb.monitor (not connected)");
    await userEvent.setup().selectOptions(chooserOf(), "default output — Built-in Audio");
    // Going back to the default output removes the key instead of storing a value for it.
    expect(window.localStorage.getItem(SYSTEM_AUDIO_SOURCE_KEY)).toBeNull();
  });

  it("says what is missing and how to get it, and asks again on request", async () => {
    const problem = { message: "No audio server is running.", remedy: "sudo apt-get install pipewire-pulse" };
    const { user, ask } = await shown(server({ problem, sources: [], defaultOutput: null }));
    const alert = await screen.findByRole("alert", { name: "System audio problem" });
    // Text content joins neighbouring elements without a space, hence "running.sudo" in the
    // expected string.
    expect(alert).toHaveTextContent("⚠ No audio server is running.sudo apt-get install pipewire-pulse");
    expect(screen.queryByRole("combobox", { name: "system audio" })).toBeNull();
    await user.click(within(alert).getByRole("button", { name: "check again" }));
    // One call comes from the first render and the second from the button.
    expect(ask).toHaveBeenCalledTimes(2);
  });

  // The first column only fills in the test's title; the second is laid over the healthy status,
  // and the third is the warning expected from it.
  it.each([
    [
      "the system's default input is a monitor",
      { defaultInputIsMonitor: true },
      /default input is a monitor, not a microphone/,
    ],
    ["there is no output to copy", { defaultOutput: null }, /has no output to copy: connect speakers or headphones/],
  ])("warns when %s", async (_label, overrides, warning) => {
    await shown(server(overrides));
    expect(await screen.findByText(warning)).toBeInTheDocument();
  });

  it("asks nothing while two channels are off", () => {
    // Renders directly instead of through the helper, which would switch two channels on. The
    // reset before each test leaves them off.
    const ask = vi.fn(async () => server());
    render(<AudioSettings devices={deviceSource()} systemAudio={ask} />);
    expect(ask).not.toHaveBeenCalled();
    expect(screen.queryByRole("combobox", { name: "system audio" })).toBeNull();
  });
});
