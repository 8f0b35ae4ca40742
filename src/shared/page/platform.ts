// Which desktop the panel runs on, for the words that differ between them: shortcut labels
// (⌘ on macOS, Ctrl elsewhere) and the names of the system's own places (the keychain, System
// Settings). The page runs on the same machine as the host in every shell, so the browser's own
// report is the machine's.

export type Platform = "mac" | "windows" | "linux";

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

export function detectPlatform(
  nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined,
): Platform {
  const name = (nav?.userAgentData?.platform || nav?.platform || "").toLowerCase();
  if (name.startsWith("mac")) return "mac";
  if (name.startsWith("win")) return "windows";
  return "linux";
}

/** The machine's platform, read once: it does not change while the page runs. */
export const platform: Platform = detectPlatform();

/** A key that may be part of a shortcut. */
export type ShortcutKey = "mod" | "shift" | "enter" | string;

const macGlyphs: Record<string, string> = { mod: "⌘", shift: "⇧", enter: "↵" };
const otherNames: Record<string, string> = { mod: "Ctrl", shift: "Shift", enter: "Enter" };

/**
 * The label of a shortcut as the machine's keyboard shows it: ["mod", "shift", "z"] is "⇧⌘Z" on
 * macOS and "Ctrl+Shift+Z" elsewhere. "mod" is Cmd on macOS and Ctrl everywhere else.
 */
export function shortcutLabel(keys: readonly ShortcutKey[], on: Platform = platform): string {
  if (on === "mac") {
    // macOS writes modifiers in the order ⌃⌥⇧⌘, then the key.
    const order = (key: ShortcutKey) => (key === "shift" ? 0 : key === "mod" ? 1 : 2);
    return [...keys]
      .sort((a, b) => order(a) - order(b))
      .map((key) => macGlyphs[key] ?? key.toUpperCase())
      .join("");
  }
  return keys.map((key) => otherNames[key] ?? key.toUpperCase()).join("+");
}

/** What the operator calls the machine in running text: "Mac" on macOS, "computer" elsewhere. */
export function machineName(on: Platform = platform): string {
  return on === "mac" ? "Mac" : "computer";
}

/** The system's own store of secrets, where the vault's master key is kept. */
export function secureStoreName(on: Platform = platform): string {
  if (on === "mac") return "the Mac's keychain";
  if (on === "windows") return "Windows Credential Manager";
  return "the desktop's keyring";
}

/** What brings the secure store back, in a sentence: the keys cannot be saved until then. */
export function secureStoreRemedy(on: Platform = platform): string {
  if (on === "mac") return "Unlock your login keychain (in Keychain Access), then open this tab again.";
  if (on === "windows") return "Sign in to Windows with your own account, then open this tab again.";
  return "Start your desktop's keyring (GNOME Keyring or KWallet), then open this tab again; a machine without one needs: sudo apt-get install gnome-keyring";
}

/** Where the operator turns the microphone on for the app. */
export function microphoneSettingsPlace(on: Platform = platform): string {
  if (on === "mac") return "System Settings → Privacy & Security → Microphone";
  if (on === "windows") return "Settings → Privacy & security → Microphone";
  return "your desktop's privacy or sound settings";
}

/** The name of the command key in running text: "Cmd" on macOS, "Ctrl" elsewhere. */
export function modName(on: Platform = platform): string {
  return on === "mac" ? "Cmd" : "Ctrl";
}
