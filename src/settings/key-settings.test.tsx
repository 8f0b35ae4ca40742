import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Provider } from "../bridge/schemas";
import { KeySettings } from "./key-settings";

interface FakeKeys {
  has?: (name: Provider) => Promise<boolean>;
  set?: (name: Provider, value: string) => Promise<void>;
  clear?: (name: Provider) => Promise<void>;
  encryptionAvailable?: () => Promise<boolean>;
}

function vault(initial: Partial<Record<Provider, string>> = {}) {
  const stored = { ...initial };
  const keys = {
    has: vi.fn(async (name: Provider) => stored[name] !== undefined),
    set: vi.fn(async (name: Provider, value: string): Promise<void> => {
      stored[name] = value;
    }),
    clear: vi.fn(async (name: Provider) => void delete stored[name]),
    encryptionAvailable: vi.fn(async () => true),
  };
  return { stored, keys };
}

function setKeys(keys: FakeKeys | undefined) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = keys ? { keys } : {};
}

const field = (name: string) => screen.getByRole("group", { name });
const anthropic = () => field("anthropic api key");
const deepgram = () => field("deepgram api key");

beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  vi.restoreAllMocks();
});

describe("key fields", () => {
  it("shows each key's stored status and hides what is typed, as a field no form filler keeps", async () => {
    const { keys } = vault({ deepgram: "dg-1" });
    setKeys(keys);
    render(<KeySettings />);
    expect(await within(deepgram()).findByText("● saved")).toBeInTheDocument();
    expect(within(anthropic()).getByText("○ not set")).toBeInTheDocument();
    const input = within(anthropic()).getByLabelText("anthropic api key");
    expect(input).toHaveAttribute("type", "text");
    expect(input).toHaveAttribute("name", "api-credential-anthropic");
    expect(input).toHaveAttribute("autocomplete", "off");
    expect(input).toHaveAttribute("spellcheck", "false");
    expect(input).toHaveAttribute("placeholder", "sk-ant-api03-...");
    expect(within(deepgram()).getByLabelText("deepgram api key")).toHaveAttribute(
      "placeholder",
      "••••••••••• (saved · paste to replace)",
    );
    expect(keys.has.mock.calls.map(([name]) => name).sort()).toEqual(["anthropic", "deepgram"]);
  });

  it("saves the trimmed key, then empties the field and confirms with the age of the save", async () => {
    const user = userEvent.setup();
    const { keys, stored } = vault();
    setKeys(keys);
    render(<KeySettings />);
    const input = within(anthropic()).getByLabelText("anthropic api key");
    const reveal = within(anthropic()).getByRole("button", { name: "show" });
    expect(reveal).toBeDisabled();
    await user.type(input, "  sk-ant-xyz  ");
    await user.click(reveal);
    expect(input).toHaveAttribute("data-revealed", "true");
    await user.click(within(anthropic()).getByRole("button", { name: "save" }));
    expect(stored.anthropic).toBe("sk-ant-xyz");
    expect(input).toHaveValue("");
    expect(input).toHaveAttribute("data-revealed", "false");
    expect(input).toHaveAttribute("placeholder", "••••••••••• (saved · paste to replace)");
    expect(within(anthropic()).getByText("● saved")).toBeInTheDocument();
    expect(within(anthropic()).getByText("✓ saved 0s ago")).toBeInTheDocument();
    expect(within(anthropic()).getByRole("button", { name: "clear" })).toBeInTheDocument();
  });

  it("keeps a key saved here when the host's earlier status answer arrives late", async () => {
    const user = userEvent.setup();
    const { keys } = vault();
    let answer: (value: boolean) => void = () => undefined;
    keys.has.mockImplementation((name) =>
      name === "deepgram" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(false),
    );
    setKeys(keys);
    render(<KeySettings />);
    await user.type(within(deepgram()).getByLabelText("deepgram api key"), "dg-new{Enter}");
    expect(within(deepgram()).getByText("● saved")).toBeInTheDocument();
    await act(async () => answer(false));
    expect(within(deepgram()).getByText("● saved")).toBeInTheDocument();
  });

  it("cannot save blank text, and Enter on it asks for a key", async () => {
    const user = userEvent.setup();
    const { keys } = vault();
    setKeys(keys);
    render(<KeySettings />);
    const input = within(deepgram()).getByLabelText("deepgram api key");
    await user.type(input, "   ");
    expect(within(deepgram()).getByRole("button", { name: "save" })).toBeDisabled();
    await user.type(input, "{Enter}");
    expect(within(deepgram()).getByRole("alert")).toHaveTextContent("Paste a key first.");
    expect(keys.set).not.toHaveBeenCalled();
  });

  it("keeps the text and names the error when the host refuses the key", async () => {
    const user = userEvent.setup();
    const { keys } = vault();
    let reject: (error: Error) => void = () => undefined;
    keys.set.mockImplementationOnce(() => new Promise<void>((_resolve, fail) => (reject = fail)));
    setKeys(keys);
    render(<KeySettings />);
    const input = within(deepgram()).getByLabelText("deepgram api key");
    await user.type(input, "dg-bad");
    await user.click(within(deepgram()).getByRole("button", { name: "save" }));
    expect(within(deepgram()).getByRole("button", { name: "saving..." })).toBeDisabled();
    await act(async () => reject(new Error("OS encryption is not available")));
    expect(within(deepgram()).getByRole("alert")).toHaveTextContent("Save failed: OS encryption is not available");
    expect(input).toHaveValue("dg-bad");
    expect(within(deepgram()).getByText("○ not set")).toBeInTheDocument();
    expect(within(deepgram()).getByRole("button", { name: "save" })).toBeEnabled();
  });

  it("clears a key only after a yes", async () => {
    const user = userEvent.setup();
    const { keys, stored } = vault({ anthropic: "sk-ant-1" });
    setKeys(keys);
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<KeySettings />);
    const clear = await within(anthropic()).findByRole("button", { name: "clear" });
    await user.click(clear);
    expect(confirm).toHaveBeenLastCalledWith("Clear the saved anthropic key?");
    expect(keys.clear).not.toHaveBeenCalled();
    await user.click(clear);
    expect(stored.anthropic).toBeUndefined();
    expect(within(anthropic()).getByText("○ not set")).toBeInTheDocument();
    expect(within(anthropic()).queryByRole("button", { name: "clear" })).toBeNull();
  });

  it("changes nothing on screen when clearing fails", async () => {
    const user = userEvent.setup();
    const { keys } = vault({ anthropic: "sk-ant-1" });
    keys.clear.mockRejectedValueOnce(new Error("locked"));
    setKeys(keys);
    vi.spyOn(window, "confirm").mockReturnValue(true);
    render(<KeySettings />);
    await user.click(await within(anthropic()).findByRole("button", { name: "clear" }));
    expect(within(anthropic()).getByText("● saved")).toBeInTheDocument();
    expect(within(anthropic()).queryByRole("alert")).toBeNull();
  });

  it.each([
    ["no key operations at all", undefined, /host bridge is missing/],
    [
      "a failing status query",
      { has: async () => Promise.reject(new Error("vault unreadable")) },
      /^vault unreadable$/,
    ],
  ])("explains %s under each field", async (_case, keys, text) => {
    setKeys(keys);
    render(<KeySettings />);
    for (const group of [anthropic(), deepgram()]) {
      expect(await within(group).findByRole("alert")).toHaveTextContent(text);
      expect(within(group).getByText("○ not set")).toBeInTheDocument();
    }
  });

  it("tells the operator to rebuild when the host cannot save keys", async () => {
    const user = userEvent.setup();
    setKeys({ has: async () => false });
    render(<KeySettings />);
    await user.type(within(deepgram()).getByLabelText("deepgram api key"), "dg-1");
    await user.click(within(deepgram()).getByRole("button", { name: "save" }));
    expect(within(deepgram()).getByRole("alert")).toHaveTextContent(/no key handlers.*[Rr]ebuild and reinstall/);
  });
});

describe("security note", () => {
  it.each([
    ["answers false", async () => false, true],
    ["fails", async () => Promise.reject(new Error("no keyring")), true],
    ["answers true", async () => true, false],
    ["is missing", undefined, false],
  ])("warns about OS encryption when the host %s", async (_case, encryptionAvailable, warns) => {
    const { keys } = vault();
    setKeys({ ...keys, encryptionAvailable });
    render(<KeySettings />);
    const note = screen.getByRole("note", { name: "security" });
    await waitFor(() => expect(keys.has).toHaveBeenCalledTimes(2));
    // What is wrong, then what brings the keyring back.
    const warning = /^⚠ OS encryption unavailable — keys cannot be saved on this system\. Start your desktop's keyring/;
    if (warns) expect(await within(note).findByText(warning)).toBeInTheDocument();
    else expect(within(note).queryByText(warning)).toBeNull();
  });
});
