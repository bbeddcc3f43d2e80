// Which WebSocket addresses the page may open: wss:, or ws: only to this machine. No Node imports: the
// page bundle uses it too.

export function acceptableSocketAddress(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'wss:') return true;
    return url.protocol === 'ws:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
  } catch {
    return false;
  }
}
