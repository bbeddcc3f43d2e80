/** Outside input quoted in a log line is cut to this many characters. */
export const LOG_INPUT_CHARS = 200;

/**
 * Text that came from outside (a client's field, an error that repeats it), cut for a log line, so a
 * huge value cannot blow up the log every time it is mentioned.
 */
export function forLog(text: string): string {
  return text.length <= LOG_INPUT_CHARS ? text : `${text.slice(0, LOG_INPUT_CHARS - 1)}…`;
}
