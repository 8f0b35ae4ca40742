import { useAuthStore } from "./backend";
import { signInClientId } from "./sign-in-client";

// The account's secrets the page holds, for the crash-report scrub to mask wherever they appear.
export function accountSecrets(): string[] {
  const session = useAuthStore.getState().session;
  return [signInClientId(), session?.access_token ?? "", session?.refresh_token ?? ""].filter((value) => value !== "");
}
