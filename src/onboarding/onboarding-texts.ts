import type { Provider } from "../bridge/schemas";
import { microphoneSettingsPlace } from "../shared/page/platform";

// What the two key steps say, and where their links lead.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export interface KeyStepTexts {
  provider: Provider;
  title: string;
  purpose: string;
  explanation: string;
  linkLabel: string;
  linkUrl: string;
  placeholder: string;
}

export const SAVED_KEY_PLACEHOLDER = "••••••••• (saved · paste to replace)";
export const BRIDGE_UNAVAILABLE =
  "The bridge to the app's host is not available, so the key cannot be saved. Restart Talvo and try again.";
export const MIC_DENIED = `Permission denied — open ${microphoneSettingsPlace()} and enable Talvo.`;

export function keyStepTexts(provider: Provider): KeyStepTexts {
  if (provider === "anthropic") {
    return {
      provider,
      title: "Anthropic API Key",
      purpose:
        "Powers the matcher — Claude Haiku routes prospect responses to your next prompt. Constrained: it never writes sales copy, only picks from your script tree.",
      explanation:
        "When the fast local matcher is not sure, the prospect's last words and the branches of your current prompt go to Claude Haiku, which answers with nothing but the id of the branch to follow. A typical call costs a cent or two. Without a key the local matcher routes alone: it moves on clear phrases only, and you steer the rest.",
      linkLabel: "Get a key from Anthropic",
      linkUrl: setting("VITE_ANTHROPIC_KEYS_URL", "https://console.anthropic.com/settings/keys"),
      placeholder: "sk-ant-api03-...",
    };
  }
  return {
    provider,
    title: "Deepgram API Key",
    purpose:
      "Powers live transcription with diarization — separates your voice from the prospect's voice so the matcher only fires on what they say.",
    explanation:
      "Deepgram Nova-3 takes the call audio over a WebSocket and sends back word-level transcripts about every 200 ms. The audio is sent for transcription and never stored. Streaming costs under a cent per minute of call. Without a key, calls are transcribed on this computer instead: the audio never leaves it, at lower accuracy.",
    linkLabel: "Get a key from Deepgram",
    linkUrl: setting("VITE_DEEPGRAM_SIGNUP_URL", "https://console.deepgram.com/signup"),
    placeholder: "paste your deepgram key",
  };
}
