import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_COMPLETE_EVENT, WELCOME_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { ONBOARDING_COMPLETED_KEY, WELCOME_COMPLETED_KEY } from "../shared/page/first-run/layer-flags";
import { OnboardingSteps } from "./onboarding";
import { ADVANCE_AFTER_SAVE_MS } from "./onboarding-key-step";
import { FINISH_AFTER_GRANT_MS } from "./onboarding-mic-step";
import { BRIDGE_UNAVAILABLE, MIC_DENIED, SAVED_KEY_PLACEHOLDER } from "./onboarding-texts";
import { PASTE_KEY_FIRST } from "../bridge/page/keys";

type Provider = "anthropic" | "deepgram";

interface FakeHost {
  saved: Record<Provider, boolean>;
  set: ReturnType<typeof vi.fn>;
  openExternal: ReturnType<typeof vi.fn>;
}

/** A host whose vault answers `has` from `saved` (or fails) and records every `set`. */
function installHost(
  saved: Record<Provider, boolean>,
  options: { hasFails?: boolean; setError?: string; noSet?: boolean } = {},
): FakeHost {
  const host: FakeHost = {
    saved: { ...saved },
    set: vi.fn(async (provider: Provider) => {
      if (options.setError) throw new Error(options.setError);
      host.saved[provider] = true;
    }),
    openExternal: vi.fn(async () => undefined),
  };
  const keys: Record<string, unknown> = {
    has: async (provider: Provider) => {
      if (options.hasFails) throw new Error("vault locked");
      return host.saved[provider];
    },
  };
  if (!options.noSet) keys.set = host.set;
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { keys, openExternal: host.openExternal };
  return host;
}

function installMicrophone(outcome: "granted" | "denied") {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (outcome === "denied") throw new DOMException("Permission denied", "NotAllowedError");
    return { getTracks: () => [{ stop }, { stop }] };
  });
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  return { stop, getUserMedia };
}

let completions = 0;
const onComplete = () => {
  completions += 1;
};

const dialog = () => screen.queryByRole("dialog", { name: "Set up Talvo" });
const heading = () => screen.getByRole("heading", { level: 1 });
const primary = () => screen.getByRole("button", { name: /continue →|saving\.\.\.|start coaching →|finish setup →/ });
const keyInput = () => screen.getByLabelText("paste key");
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

function setup() {
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** Steps shown at once: the welcome was seen on an earlier start. */
function renderShown() {
  window.localStorage.setItem(WELCOME_COMPLETED_KEY, "true");
  render(<OnboardingSteps />);
  expect(dialog()).not.toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  window.localStorage.clear();
  completions = 0;
  window.addEventListener(ONBOARDING_COMPLETE_EVENT, onComplete);
  installHost({ anthropic: false, deepgram: false });
});

afterEach(() => {
  window.removeEventListener(ONBOARDING_COMPLETE_EVENT, onComplete);
  (globalThis as { talvoCoach?: unknown }).talvoCoach = undefined;
  Reflect.deleteProperty(navigator, "mediaDevices");
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("when the steps open", () => {
  it("stays hidden and signals at once when onboarding was finished before", () => {
    window.localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    window.localStorage.setItem(WELCOME_COMPLETED_KEY, "true");
    render(<OnboardingSteps />);
    advance(0);
    expect(dialog()).toBeNull();
    expect(completions).toBe(1);
    expect(document.querySelector('[data-first-run="onboarding"]')).toHaveAttribute("data-state", "done");
  });

  it("opens at once after an earlier welcome, ready for a paste", () => {
    renderShown();
    expect(keyInput()).toHaveFocus();
    expect(screen.getByText("1 of 3")).toBeInTheDocument();
    expect(heading()).toHaveTextContent("Anthropic API Key");
  });

  it("opens when the store cannot be read at all", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    render(<OnboardingSteps />);
    expect(dialog()).not.toBeNull();
  });

  it("waits for the welcome to end", () => {
    render(<OnboardingSteps />);
    expect(dialog()).toBeNull();
    expect(document.querySelector('[data-first-run="onboarding"]')).toHaveAttribute("data-state", "pending");
    act(() => {
      window.dispatchEvent(new Event(WELCOME_COMPLETE_EVENT));
    });
    expect(dialog()).not.toBeNull();
    expect(completions).toBe(0);
  });

  it("stays hidden when the welcome ends after onboarding was marked complete meanwhile", () => {
    render(<OnboardingSteps />);
    window.localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    act(() => {
      window.dispatchEvent(new Event(WELCOME_COMPLETE_EVENT));
    });
    expect(dialog()).toBeNull();
    expect(completions).toBe(1);
  });
});

describe("a key step", () => {
  it("saves the trimmed key, says so, and moves on 900 ms later with the field cleared", async () => {
    const host = installHost({ anthropic: false, deepgram: false });
    const user = setup();
    renderShown();
    expect(keyInput()).toHaveAttribute("placeholder", "sk-ant-api03-...");
    expect(primary()).toHaveAccessibleName("save & continue →");
    expect(primary()).toBeDisabled();

    // Whitespace is no key: the button stays off and Enter asks for one.
    await user.type(keyInput(), "   ");
    expect(primary()).toBeDisabled();
    await user.type(keyInput(), "{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent(PASTE_KEY_FIRST);
    expect(host.set).not.toHaveBeenCalled();

    await user.clear(keyInput());
    await user.type(keyInput(), "  sk-ant-secret  ");
    await user.click(primary());
    await act(async () => undefined);
    expect(host.set).toHaveBeenCalledWith("anthropic", "sk-ant-secret");
    expect(screen.getByRole("status")).toHaveTextContent("✓ saved · advancing");
    expect(keyInput()).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();

    advance(ADVANCE_AFTER_SAVE_MS - 100);
    expect(heading()).toHaveTextContent("Anthropic API Key");
    advance(200);
    expect(heading()).toHaveTextContent("Deepgram API Key");
    expect(screen.getByText("2 of 3")).toBeInTheDocument();
    expect(keyInput()).toHaveAttribute("placeholder", "paste your deepgram key");
  });

  it("passes both steps without typing when both keys are already saved", async () => {
    const host = installHost({ anthropic: true, deepgram: true });
    const user = setup();
    renderShown();
    expect(await screen.findByText("● saved")).toBeInTheDocument();
    expect(keyInput()).toHaveAttribute("placeholder", SAVED_KEY_PLACEHOLDER);
    expect(primary()).toHaveAccessibleName("continue →");
    await user.click(primary());
    expect(heading()).toHaveTextContent("Deepgram API Key");
    // Focus follows the steps, so keys reach the step rather than the panel underneath.
    expect(keyInput()).toHaveFocus();
    await screen.findByText("● saved");
    await user.click(primary());
    expect(heading()).toHaveTextContent("Microphone Access");
    expect(host.set).not.toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof installHost>[1], string]>([
    ["the vault refuses the key", { setError: "OS encryption unavailable" }, "OS encryption unavailable"],
    ["the host has no key operations", { noSet: true }, BRIDGE_UNAVAILABLE],
  ])("stays open with the reason when %s", async (_case, options, message) => {
    installHost({ anthropic: false, deepgram: false }, options);
    const user = setup();
    renderShown();
    await user.type(keyInput(), "sk-ant-secret");
    await user.click(primary());
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(heading()).toHaveTextContent("Anthropic API Key");
    expect(keyInput()).toHaveValue("sk-ant-secret");
    advance(ADVANCE_AFTER_SAVE_MS * 2);
    expect(heading()).toHaveTextContent("Anthropic API Key");
  });

  it("treats a failed question about a saved key as no key saved", async () => {
    installHost({ anthropic: true, deepgram: true }, { hasFails: true });
    renderShown();
    await act(async () => undefined);
    expect(screen.queryByText("● saved")).toBeNull();
    expect(keyInput()).toHaveAttribute("placeholder", "sk-ant-api03-...");
    expect(primary()).toBeDisabled();
  });

  it("explains on request and opens the provider's key page", async () => {
    const host = installHost({ anthropic: false, deepgram: false });
    const user = setup();
    renderShown();
    const toggle = screen.getByRole("button", { name: "why we need this" });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText(/Claude Haiku, which answers/)).toBeNull();
    await user.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText(/Claude Haiku, which answers/)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Get a key from Anthropic ↗" }));
    expect(host.openExternal).toHaveBeenCalledWith("https://console.anthropic.com/settings/keys");
  });
});

describe("the microphone step and the end", () => {
  async function toMicStep(user: ReturnType<typeof setup>) {
    renderShown();
    await user.click(screen.getByRole("button", { name: "skip" }));
    await user.click(screen.getByRole("button", { name: "skip" }));
    expect(heading()).toHaveTextContent("Microphone Access");
    expect(screen.getByText("3 of 3")).toBeInTheDocument();
  }

  it("asks for the microphone, releases it at once, and finishes 900 ms after access is granted", async () => {
    const { stop, getUserMedia } = installMicrophone("granted");
    const user = setup();
    await toMicStep(user);
    expect(primary()).toHaveAccessibleName("finish setup →");
    await user.click(screen.getByRole("button", { name: "grant microphone access" }));
    await act(async () => undefined);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "● granted" })).toBeDisabled();
    expect(screen.getByRole("status")).toHaveTextContent("ready to coach. you're all set.");
    expect(primary()).toHaveAccessibleName("start coaching →");
    expect(completions).toBe(0);

    advance(FINISH_AFTER_GRANT_MS);
    expect(dialog()).toBeNull();
    expect(completions).toBe(1);
    expect(window.localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBe("true");
  });

  it("says where to allow the microphone when access is denied, and can still finish", async () => {
    installMicrophone("denied");
    const user = setup();
    await toMicStep(user);
    await user.click(screen.getByRole("button", { name: "grant microphone access" }));
    expect(screen.getByRole("alert")).toHaveTextContent(MIC_DENIED);
    advance(FINISH_AFTER_GRANT_MS * 2);
    expect(dialog()).not.toBeNull();
    await user.click(primary());
    expect(dialog()).toBeNull();
    expect(completions).toBe(1);
  });

  it("skipping every step still completes onboarding, even when the store refuses the entry", async () => {
    const user = setup();
    await toMicStep(user);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await user.click(screen.getByRole("button", { name: "skip · grant later" }));
    expect(dialog()).toBeNull();
    expect(completions).toBe(1);
  });
});
