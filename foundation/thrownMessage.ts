/** The message of a thrown value: an Error's own message, else the value as text. */
export function thrownMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
