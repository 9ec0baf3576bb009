/**
 * Lets a key press through only when it types one digit; anything else is suppressed.
 * Bound to keypress, so editing keys (Backspace, arrows) never reach it, and Enter's
 * keyup still submits.
 */
export function numericOnly(event: KeyboardEvent): boolean {
  const accepted = event.key.length === 1 && event.key >= '0' && event.key <= '9';
  if (!accepted) event.preventDefault();
  return accepted;
}
