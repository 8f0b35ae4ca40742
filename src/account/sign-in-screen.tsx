/*
 * Shows one of three views inside a common frame: the signed-in note when the auth store holds a
 * session, setup instructions when there is no backend client, and otherwise the two-step sign-in
 * form. In that form a successful code request records the address, which switches the display
 * from the e-mail step to the code step. Both steps share one error text, and each has its own
 * busy flag that blocks a second submit. A verified code calls the close callback, while the
 * session in the store decides which view is rendered.
 */
import { useState, type ClipboardEvent, type FormEvent } from "react";
import { askAppVersion } from "../bridge/page/app";
import { readPageConfig } from "../shared/config";
import { operatorErrorText } from "../shared/error-text";
import { ScreenHeader } from "../shared/page/screen-header";
import { useAnswer } from "../shared/page/use-answer";
import { getBackendClient, requestSignInCode, useAuthStore, verifySignInCode } from "./backend";
import styles from "./sign-in-screen.module.css";
import { machineName, platform, type Platform } from "../shared/page/platform";

// The sign-in screen: an e-mail address, then the one-time code sent to it. Its state lives only
// while it is shown.

export const CODE_MIN_DIGITS = 6;
/**
 * The input's length limit, the digit filter and the check on submit share this bound. The tip and
 * the placeholder in the code form spell out 6 and 10 as plain text, so a new limit has to be
 * carried there as well.
 */
export const CODE_MAX_DIGITS = 10;

const CODE_LENGTH_MESSAGE = `Enter the ${CODE_MIN_DIGITS}-${CODE_MAX_DIGITS} digit code from the email.`;

/** What the code input keeps of anything typed or pasted: its digits, at most ten. */
export function keepCodeDigits(text: string): string {
  // Non-digits go before the cut, so separators use up none of the ten places: "12-34 56" becomes
  // "123456", and twelve digits keep their first ten.
  return text.replace(/\D/g, "").slice(0, CODE_MAX_DIGITS);
}

const UNKNOWN_FAILURE = "Something went wrong. Try again.";

const PLATFORM_NAMES: Record<Platform, string> = { mac: "MACOS", windows: "WINDOWS", linux: "LINUX" };

/** The line over the title: this build's version (from the host, once it answers) and this machine's system. */
export function eyebrowText(version: string | null, on: Platform = platform): string {
  // A null or empty version adds no element, so no stray separator appears: "1.2.0" on a Mac gives
  // "TALVO/COACH · v1.2.0 · MACOS", and null gives "TALVO/COACH · MACOS".
  return ["TALVO/COACH", ...(version ? [`v${version}`] : []), PLATFORM_NAMES[on]].join(" · ");
}

/**
 * The local development backend sends no mail: it prints each code in the terminal that runs the
 * app (and keeps it in its outbox file), so the screen says where to look.
 */
function codesInTerminal(): boolean {
  return readPageConfig().localBackend === "1";
}

/**
 * The input's aria-describedby and the error paragraph's id must be the same string. The e-mail
 * and code forms are never rendered together, so one id serves both.
 */
const ERROR_ID = "sign-in-error";

/** Marks a field invalid and points it at the error text while there is one. */
function describedByError(error: string | null) {
  // The error paragraph is not rendered while the error is null, so the reference is left
  // undefined then, which makes React omit the attribute instead of pointing at a missing element.
  return { "aria-invalid": error !== null, "aria-describedby": error !== null ? ERROR_ID : undefined };
}

function FieldError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p id={ERROR_ID} className={styles.error} role="alert">
      {error}
    </p>
  );
}

export interface SignInScreenProps {
  /** Closes the screen when it is shown over the panel; as the panel's gate there is nothing to close. */
  onClose?: () => void;
}

export function SignInScreen({ onClose }: SignInScreenProps) {
  // Subscribing to the session makes the view follow sign-in and sign-out by itself. When a
  // session appears, SignInFlow unmounts and its typed address, code and error go with it.
  const session = useAuthStore((state) => state.session);
  // Without onClose this does nothing, and what is shown then depends on the session alone.
  const close = () => onClose?.();

  return (
    <section className={styles.screen} aria-label="Sign in">
      <ScreenHeader
        topRight={
          <button type="button" className={styles.close} aria-label="Close sign in" onClick={close}>
            <span aria-hidden="true">✕</span>
          </button>
        }
        centerLine={<span className={styles.centerLine}>SIGN IN</span>}
      />
      <div className={styles.body}>
        {session ? (
          <SignedInView email={session.user.email ?? ""} onBack={close} />
        ) : getBackendClient() === null ? (
          <UnavailableView />
        ) : (
          <SignInFlow onSignedIn={close} />
        )}
      </div>
    </section>
  );
}

function SignedInView({ email, onBack }: { email: string; onBack: () => void }) {
  return (
    <div className={styles.view}>
      <h1 className={styles.title}>Signed in</h1>
      <p className={styles.text}>
        You're signed in as <span className={styles.address}>{email}</span>.
      </p>
      <button type="button" className={styles.primary} onClick={onBack}>
        back to app →
      </button>
    </div>
  );
}

function UnavailableView() {
  return (
    <div className={styles.view}>
      <h1 className={styles.title}>Sign-in unavailable</h1>
      <p className={styles.text}>
        This build has no backend configured. Set <code className={styles.code}>VITE_SUPABASE_URL</code> (the backend
        project URL) and <code className={styles.code}>VITE_SUPABASE_ANON_KEY</code> (its public key) in{" "}
        <code className={styles.code}>.env.local</code>, then rebuild.
      </p>
    </div>
  );
}

/**
 * Both steps live in one component so that the address survives from the request to the
 * verification. A null sentTo means the e-mail step, anything else the code step.
 */
function SignInFlow({ onSignedIn }: { onSignedIn: () => void }) {
  const version = useAnswer(askAppVersion) ?? null;
  const [emailInput, setEmailInput] = useState("");
  // Set once a code request has succeeded, and used both to pick the step and as the address the
  // code is verified against.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submitEmail = async (event: FormEvent) => {
    event.preventDefault();
    if (sending) return;
    setError(null);
    const trimmed = emailInput.trim();
    // The form is marked noValidate, so the browser's own e-mail check does not run and this one
    // stands in for it: blank input or text without an "@" stops here, before any request.
    if (trimmed === "" || !emailInput.includes("@")) {
      setError("Enter a valid email.");
      return;
    }
    setSending(true);
    try {
      await requestSignInCode(emailInput);
      // Reached after the request resolves. A rejected request leaves sentTo null, so the e-mail
      // form stays up with the typed address and the error. Clearing the code makes the next step
      // start empty.
      setSentTo(trimmed);
      setCode("");
    } catch (caught) {
      setError(operatorErrorText(caught, UNKNOWN_FAILURE));
    } finally {
      setSending(false);
    }
  };

  const submitCode = async (event: FormEvent) => {
    event.preventDefault();
    // Besides dropping a repeat submit, the null test narrows sentTo to a string for the verify
    // call below.
    if (verifying || sentTo === null) return;
    setError(null);
    const entered = code.replace(/\s/g, "");
    // Text reaches the code state through keepCodeDigits, so length is what normally fails here:
    // five digits give the message and send nothing.
    if (entered.length < CODE_MIN_DIGITS || entered.length > CODE_MAX_DIGITS || !/^\d+$/.test(entered)) {
      setError(CODE_LENGTH_MESSAGE);
      return;
    }
    setVerifying(true);
    try {
      // If this rejects, onSignedIn is skipped and the entered code stays in the field to be
      // corrected.
      await verifySignInCode(sentTo, entered);
      onSignedIn();
    } catch (caught) {
      setError(operatorErrorText(caught, UNKNOWN_FAILURE));
    } finally {
      setVerifying(false);
    }
  };

  // The input's length limit would cut a pasted "12-34-56-78" before its digits are picked out,
  // so a paste is filtered here first.
  const pasteCode = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData("text");
    const input = event.currentTarget;
    // The selection can be null for an input, in which case the paste is appended at the end. With
    // a caret and no selection, start equals end and nothing is replaced.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    // The new value is set by hand below, so the browser's own insertion must not happen too.
    event.preventDefault();
    // With "123456" in the field and "34" selected, pasting "9-9" joins to "129-956" and is kept
    // as "129956". The ten-digit cut applies to the joined text, so a paste in the middle can push
    // digits off the end.
    setCode(keepCodeDigits(input.value.slice(0, start) + pasted + input.value.slice(end)));
  };

  // Clearing sentTo returns to the e-mail step. The error is shared by both steps, so a failed
  // code's message would otherwise show under the e-mail field.
  const differentEmail = () => {
    setSentTo(null);
    setEmailInput("");
    setCode("");
    setError(null);
  };

  // This return sits below the hooks, since React needs them to run in the same order in both
  // steps.
  if (sentTo !== null) {
    return (
      <div className={styles.view}>
        <h1 className={styles.title}>Check your email</h1>
        {codesInTerminal() ? (
          <p className={styles.text}>
            No mail is sent on this machine: the sign-in code for <span className={styles.address}>{sentTo}</span> is
            printed in the terminal that runs Talvo. Paste it below.
          </p>
        ) : (
          <p className={styles.text}>
            We sent a sign-in code to <span className={styles.address}>{sentTo}</span>. Paste it below.
          </p>
        )}
        <p className={styles.small}>tip: paste the whole code — we accept 6 to 10 digits</p>
        <form className={styles.form} onSubmit={(event) => void submitCode(event)} noValidate>
          <label className={styles.label} htmlFor="sign-in-code">
            sign-in code
          </label>
          <input
            id="sign-in-code"
            className={styles.codeInput}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_MAX_DIGITS}
            placeholder="6–10 digits"
            value={code}
            onChange={(event) => setCode(keepCodeDigits(event.target.value))}
            onPaste={pasteCode}
            {...describedByError(error)}
            autoFocus
          />
          <FieldError error={error} />
          <button type="submit" className={styles.primary} disabled={verifying || code.length < CODE_MIN_DIGITS}>
            {verifying ? "verifying..." : "verify code →"}
          </button>
        </form>
        <button type="button" className={styles.link} onClick={differentEmail}>
          ← send to a different email
        </button>
      </div>
    );
  }

  return (
    <div className={styles.view}>
      <p className={styles.eyebrow}>{eyebrowText(version)}</p>
      <h1 className={styles.title}>The visual piece for cold calls.</h1>
      <p className={styles.text}>
        Real-time transcript. Real-time script. The next line you should say, before you've finished hearing them say
        it.
      </p>
      <ul className={styles.ticks}>
        <li>
          <span className={styles.tick} aria-hidden="true">
            ✓
          </span>
          Local-first · no audio is kept; transcripts stay on your {machineName()}.
        </li>
      </ul>
      <form className={styles.form} onSubmit={(event) => void submitEmail(event)} noValidate>
        <label className={styles.label} htmlFor="sign-in-email">
          sign in or create your account
        </label>
        <input
          id="sign-in-email"
          className={styles.input}
          type="email"
          name="email"
          autoComplete="email"
          placeholder="you@yourcompany.com"
          value={emailInput}
          onChange={(event) => setEmailInput(event.target.value)}
          {...describedByError(error)}
          autoFocus
        />
        <FieldError error={error} />
        <button type="submit" className={styles.primary} disabled={sending}>
          {sending ? "sending code..." : "continue with email →"}
        </button>
      </form>
      <p className={styles.small}>new here? we'll create your account · existing? we'll sign you in</p>
      <p className={styles.small}>no password — just a code in your inbox</p>
    </div>
  );
}
