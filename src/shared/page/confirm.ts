/** A modal yes/no question; true on yes. A page that cannot ask (no dialogs) answers no. */
export function askToConfirm(question: string): boolean {
  try {
    return typeof window.confirm === "function" && window.confirm(question) === true;
  } catch {
    return false;
  }
}
