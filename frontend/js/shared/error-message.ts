/** The text of anything a page call threw, for notices and the activity log. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
