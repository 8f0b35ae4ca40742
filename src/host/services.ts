import type { MatchRequest, MatchResult, Provider, UpdateEvent } from "../bridge/schemas";
import type { RecognizerService } from "./recognizer/recognizer-service";
import type { SystemAudioService } from "./system-audio/system-audio-service";

// The host services that the core wires into the bridge. Each shell builds concrete ones over
// its own platform ports (secure storage, update client) and hands them to the core.

/**
 * What the vault keeps sealed: the two service keys, and the host's own secrets that the page
 * never reads back (the outgoing webhook's address, which often carries a token).
 */
export type VaultSlot = Provider | "webhook";

export interface KeyVault {
  has(provider: VaultSlot): Promise<boolean>;
  /** Fails with a message the settings can show when the key cannot be stored encrypted. */
  set(provider: VaultSlot, value: string): Promise<void>;
  clear(provider: VaultSlot): Promise<void>;
  encryptionAvailable(): Promise<boolean>;
  /** Host only: the decrypted key, or null. */
  read(provider: VaultSlot): Promise<string | null>;
}

/** One question to the model that is not a routing answer: off the call's critical path. */
export interface ModelQuestion {
  system: string;
  user: string;
  maxTokens: number;
  /** Per attempt. */
  timeoutMs: number;
  maxRetries: number;
}

export interface ModelRouter {
  match(request: MatchRequest): Promise<MatchResult>;
  prewarm(): Promise<void>;
  /** The model's text answer, through the same client and key as routing; fails without a key. */
  ask(question: ModelQuestion): Promise<string>;
}

export interface UpdateService {
  /** Starts the timers; events go to `send` from now on. Called when the panel is ready to show. */
  start(send: (event: UpdateEvent) => void): void;
  check(): Promise<void>;
  install(): Promise<void>;
  stop(): void;
}

export interface HostServices {
  keys: KeyVault;
  router: ModelRouter;
  updates: UpdateService;
  /** The on-machine speech recognizer, started on first use. */
  recognizer: RecognizerService;
  /** The second channel of a two-channel call: the computer's own audio output. */
  systemAudio: SystemAudioService;
}
