/**
 * The whole number that `text` starts with, read the lenient way settings and typed fields are: "8080abc"
 * is 8080. With `signed`, a leading + or - belongs to it. Undefined when the text starts with no digit.
 */
export function leadingInteger(text: string, signed = false): number | undefined {
  const found = (signed ? /^[+-]?\d+/ : /^\d+/).exec(text);
  return found ? Number.parseInt(found[0], 10) : undefined;
}
