/** The text of a failed request or step, for the page's messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
