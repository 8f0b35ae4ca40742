import { errorText } from "../shared/error-text";

// Why a file could not be written, in the operator's words: a save that fails reaches the panel,
// and "ENOSPC: no space left on device, write" tells an operator nothing they can act on.

export function writeFailureText(error: unknown): string {
  const code = error && typeof error === "object" && "code" in error ? String((error as { code: unknown }).code) : "";
  switch (code) {
    case "ENOSPC":
      return "the disk is full; free some space";
    case "EDQUOT":
      return "the disk quota is used up; free some space";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the disk is read-only";
    case "EMFILE":
    case "ENFILE":
      return "the system has too many files open; close other programs and try again";
    case "EIO":
      return "the disk reported an error";
    case "ENAMETOOLONG":
      return "the file's path is too long";
    default:
      // A message of our own (not a system error) says what it means already.
      return code.startsWith("E") ? `the system refused (${code})` : errorText(error);
  }
}
