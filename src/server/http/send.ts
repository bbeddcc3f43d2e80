import type { ServerResponse } from 'node:http';

/** Sends `value` as JSON with `status`. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.statusCode = status;
  // API answers already carry the type from the start of the request; setting it again re-checks it.
  if (response.getHeader('content-type') !== 'application/json') response.setHeader('Content-Type', 'application/json');
  response.end(text);
}
