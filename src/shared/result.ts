/** The record most requests answer across the bridge and the HTTP APIs. */
export type OperationResult<T extends object = Record<string, unknown>> =
  | ({ success: true } & T)
  | { success: false; error: string };

export type Failure = { success: false; error: string };

/** A success record carrying `data`'s fields. */
export function ok(): { success: true };
export function ok<T extends object>(data: T): { success: true } & T;
export function ok<T extends object>(data?: T): { success: true } & T {
  return { success: true, ...(data as T) };
}

/** A failure record with its error text, and any fields the caller reads beside it. */
export function fail(error: string): Failure;
export function fail<T extends object>(error: string, fields: T): Failure & T;
export function fail<T extends object>(error: string, fields?: T): Failure & T {
  return { success: false, error, ...(fields as T) };
}

/** A failure record that carries no error text: other fields (a second step, a notice) say what happened. */
export function refused(): { success: false };
export function refused<T extends object>(fields: T): { success: false } & T;
export function refused<T extends object>(fields?: T): { success: false } & T {
  return { success: false, ...(fields as T) };
}

/** The message of anything thrown, for error records and log lines. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Runs `action` and turns a thrown error into a failure record. */
export async function toResult<T extends object>(action: () => Promise<T> | T): Promise<OperationResult<T>> {
  try {
    return ok(await action());
  } catch (error) {
    return fail(errorMessage(error));
  }
}
