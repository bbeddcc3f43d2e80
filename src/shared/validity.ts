/** The answer of every validity check: valid, or not with the reason. */
export type Validity = { valid: true } | { valid: false; error: string };

export const VALID: Validity = Object.freeze({ valid: true });

export function invalid(error: string): Validity {
  return { valid: false, error };
}
