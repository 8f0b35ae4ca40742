import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";

const backend = vi.hoisted(() => ({
  configured: true,
  requestSignInCode: vi.fn(),
  verifySignInCode: vi.fn(),
}));

vi.mock("./backend", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./backend")>();
  return {
    ...actual,
    getBackendClient: () => (backend.configured ? {} : null),
    requestSignInCode: backend.requestSignInCode,
    verifySignInCode: backend.verifySignInCode,
  };
});

import { useAuthStore, type BackendSession } from "./backend";
import { eyebrowText, SignInScreen } from "./sign-in-screen";

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const emailInput = () => screen.getByRole("textbox", { name: "sign in or create your account" });
const codeInput = () => screen.getByRole("textbox", { name: "sign-in code" });
const verifyButton = () => screen.getByRole("button", { name: /verify|verifying/ });

async function reachCodeView(onClose = vi.fn()) {
  const user = userEvent.setup();
  render(<SignInScreen onClose={onClose} />);
  await user.type(emailInput(), "  op@firm.co  {Enter}");
  await screen.findByRole("heading", { name: "Check your email" });
  return { user, onClose };
}

beforeEach(() => {
  backend.configured = true;
  backend.requestSignInCode.mockReset().mockResolvedValue(undefined);
  backend.verifySignInCode.mockReset().mockResolvedValue(undefined);
  useAuthStore.setState({ session: null, user: null, ready: true });
});

describe("what the screen says", () => {
  it.each([
    ["0.2.0", "linux", "TALVO/COACH · v0.2.0 · LINUX"],
    ["1.4.1", "mac", "TALVO/COACH · v1.4.1 · MACOS"],
    [null, "windows", "TALVO/COACH · WINDOWS"],
  ] as const)("names version %s on %s as %j", (version, on, text) => {
    expect(eyebrowText(version, on)).toBe(text);
  });

  it("shows the host's version over the title", async () => {
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { appVersion: async () => "0.2.0" };
    try {
      render(<SignInScreen />);
      expect(await screen.findByText(/^TALVO\/COACH · v0\.2\.0 · /)).toBeInTheDocument();
    } finally {
      delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
    }
  });

  it.each([
    ["a hosted backend", {}, /^We sent a sign-in code to op@firm\.co\. Paste it below\.$/],
    ["the local backend", { localBackend: "1" }, /printed in the terminal that runs Talvo/],
  ])("says where the code went with %s, and holds no sample code", async (_name, runtime, text) => {
    (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = runtime;
    try {
      await reachCodeView();
      const said = screen.getAllByText(
        (_, element) => element?.tagName === "P" && text.test(element.textContent ?? ""),
      );
      expect(said).toHaveLength(1);
      expect(codeInput()).toHaveAttribute("placeholder", "6–10 digits");
    } finally {
      delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
    }
  });
});

describe("e-mail entry", () => {
  it("focuses the address and offers the saved ones", () => {
    render(<SignInScreen />);
    expect(emailInput()).toHaveFocus();
    expect(emailInput()).toHaveAttribute("autocomplete", "email");
    expect(screen.getByRole("heading", { name: "The visual piece for cold calls." })).toBeInTheDocument();
  });

  it.each(["", "   ", "op.firm.co"])("refuses %j with a message and sends nothing", async (typed) => {
    const user = userEvent.setup();
    render(<SignInScreen />);
    if (typed) await user.type(emailInput(), typed);
    await user.click(screen.getByRole("button", { name: "continue with email →" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a valid email.");
    expect(emailInput()).toBeInvalid();
    expect(emailInput()).toHaveAccessibleDescription("Enter a valid email.");
    expect(backend.requestSignInCode).not.toHaveBeenCalled();
  });

  it("shows sending while the request runs, then the code view for the trimmed address", async () => {
    const pending = deferred();
    backend.requestSignInCode.mockReturnValue(pending.promise);
    const user = userEvent.setup();
    render(<SignInScreen />);
    await user.type(emailInput(), "  op@firm.co  ");
    await user.click(screen.getByRole("button", { name: "continue with email →" }));
    expect(screen.getByRole("button", { name: "sending code..." })).toBeDisabled();
    pending.resolve();
    await screen.findByRole("heading", { name: "Check your email" });
    expect(screen.getByText("op@firm.co")).toBeInTheDocument();
    expect(codeInput()).toHaveFocus();
  });

  it("shows the backend's message and keeps the input for another try", async () => {
    backend.requestSignInCode.mockRejectedValue(new Error("Email rate limit exceeded"));
    const user = userEvent.setup();
    render(<SignInScreen />);
    await user.type(emailInput(), "op@firm.co{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Email rate limit exceeded");
    expect(emailInput()).toHaveValue("op@firm.co");
    expect(screen.getByRole("button", { name: "continue with email →" })).toBeEnabled();
  });
});

describe("code entry", () => {
  it.each([
    { pasted: "123 456", kept: "123456" },
    { pasted: "12-34-56-78", kept: "12345678" },
    { pasted: "123456789012", kept: "1234567890" },
    { pasted: "code: ab", kept: "" },
  ])("pasting $pasted keeps $kept", async ({ pasted, kept }) => {
    const { user } = await reachCodeView();
    await user.click(codeInput());
    await user.paste(pasted);
    expect(codeInput()).toHaveValue(kept);
  });

  it("cannot verify fewer than six digits", async () => {
    const { user } = await reachCodeView();
    await user.type(codeInput(), "12345{Enter}");
    expect(verifyButton()).toBeDisabled();
    expect(backend.verifySignInCode).not.toHaveBeenCalled();
    await user.type(codeInput(), "6");
    expect(verifyButton()).toBeEnabled();
  });

  it("verifies the code for the address it was sent to, then closes", async () => {
    const pending = deferred();
    backend.verifySignInCode.mockReturnValue(pending.promise);
    const { user, onClose } = await reachCodeView();
    await user.type(codeInput(), "00123456");
    await user.click(verifyButton());
    expect(screen.getByRole("button", { name: "verifying..." })).toBeDisabled();
    pending.resolve();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(backend.verifySignInCode).toHaveBeenCalledWith("op@firm.co", "00123456");
  });

  it("shows a wrong code's message and keeps the code", async () => {
    backend.verifySignInCode.mockRejectedValue(new Error("Token has expired or is invalid"));
    const { user, onClose } = await reachCodeView();
    await user.type(codeInput(), "999999{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Token has expired or is invalid");
    expect(codeInput()).toHaveAccessibleDescription("Token has expired or is invalid");
    expect(codeInput()).toHaveValue("999999");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("goes back to an empty e-mail entry", async () => {
    const { user } = await reachCodeView();
    await user.click(screen.getByRole("button", { name: "← send to a different email" }));
    expect(emailInput()).toHaveValue("");
  });
});

describe("what the screen shows", () => {
  it("shows who is signed in, and both ways out close it", async () => {
    useAuthStore.getState().setSession({ user: { id: "u", email: "op@firm.co" } } as BackendSession);
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<SignInScreen onClose={onClose} />);
    expect(screen.getByRole("heading", { name: "Signed in" })).toBeInTheDocument();
    expect(screen.getByText(/You're signed in as/)).toHaveTextContent("You're signed in as op@firm.co.");
    await user.click(screen.getByRole("button", { name: "back to app →" }));
    await user.click(screen.getByRole("button", { name: "Close sign in" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("explains a build without a backend, naming the settings", () => {
    backend.configured = false;
    render(<SignInScreen />);
    expect(screen.getByRole("heading", { name: "Sign-in unavailable" })).toBeInTheDocument();
    const note = screen.getByText(/no backend configured/);
    expect(note).toHaveTextContent(/VITE_SUPABASE_URL.*VITE_SUPABASE_ANON_KEY.*\.env\.local/);
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();
  });
});
