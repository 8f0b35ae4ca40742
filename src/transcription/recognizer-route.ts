import type { RecognizerAddress } from "../bridge/schemas";
import type { RecognizerChoice } from "./recognizer-choice";

// Which recognizer a call streams to, from the operator's choice, the stored Deepgram key and
// whether the on-machine recognizer runs here:
//   cloud chosen, key stored             → the cloud service
//   cloud chosen, no key                 → on this machine (the operator is told once), else no call
//   on this machine chosen               → on this machine; where it cannot run, the cloud with a key, else no call

export type RecognizerRoute =
  | { kind: "cloud"; apiKey: string }
  | { kind: "on-machine"; baseUrl: string; secret: string; becauseNoKey: boolean }
  | { kind: "none"; message: string };

export async function routeRecognizer(
  choice: RecognizerChoice,
  deepgramKey: string,
  askAddress: () => Promise<RecognizerAddress>,
  noKeyMessage: string,
): Promise<RecognizerRoute> {
  if (choice === "cloud" && deepgramKey !== "") return { kind: "cloud", apiKey: deepgramKey };
  const address = await askAddress();
  if (address.available) {
    return { kind: "on-machine", baseUrl: address.baseUrl, secret: address.secret, becauseNoKey: choice === "cloud" };
  }
  if (deepgramKey !== "") return { kind: "cloud", apiKey: deepgramKey };
  return { kind: "none", message: choice === "cloud" ? noKeyMessage : address.message };
}
