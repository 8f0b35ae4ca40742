/** A modal yes/no question; true on yes. A page that cannot show dialogs answers no. */
export function ask(question: string): boolean {
  try {
    return typeof window.confirm === "function" && window.confirm(question) === true;
  } catch {
    return false;
  }
}
