/*
 * Tracks whether the server answers and covers the page with an overlay when it does not. Two
 * timers share the work: the periodic probe notices a loss, and the reconnect loop then takes over
 * while `connected` is false. `lose` must come before `startLoop`, since it resets the counter and
 * silences the periodic probe. The way back to normal is a page reload, which also builds all
 * state afresh.
 */
import { announce, byId } from './dom.js';

const PROBE_TIMEOUT_MS = 5000;

/**
 * Watches the server: a status probe every 10 s while connected; after a failed probe an overlay and a
 * reconnect attempt every 3 s, up to 60; a success reloads the page.
 */
export class ConnectionMonitor {
  connected = true;
  /** Set once the administrator stopped the server: nothing comes back by itself, so nothing is retried. */
  stopped = false;
  attempts = 0;
  /**
   * With one attempt every 3 s, 60 attempts make about three minutes before the loop gives up.
   */
  readonly maxReconnectAttempts = 60;
  readonly reconnectInterval = 3000;
  readonly probeInterval = 10_000;
  private reconnectTimer: ReturnType<typeof setInterval> | undefined;
  private probeTimer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.probeTimer = setInterval(() => void this.periodicProbe(), this.probeInterval);
  }

  async probe(): Promise<boolean> {
    try {
      // The timeout turns a hanging request into a failure, and 'no-store' keeps a cached answer
      // from passing for a live server.
      const response = await fetch('/api/status', { credentials: 'same-origin', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), cache: 'no-store' });
      return response.ok;
    } catch {
      return false;
    }
  }

  private async periodicProbe(): Promise<void> {
    // While the connection is lost the reconnect loop does the probing, so this tick does nothing.
    if (!this.connected || this.stopped) return;
    if (await this.probe()) return;
    // The probe can take up to 5 s, and a restart or stop may have been requested meanwhile.
    // Without this second test the overlay's text would be overwritten and the counter reset.
    if (!this.connected) return;
    this.lose('Server is restarting. Attempting to reconnect...');
    this.startLoop();
  }

  /** Before a restart the page asks for: the overlay at once, the attempts from 2 s later. */
  expectRestart(text = 'Server is restarting...'): void {
    this.lose(text);
    // The interval first fires 3 s after it is set, so the first attempt comes about 5 s after
    // this call.
    setTimeout(() => this.startLoop(), 2000);
  }

  /** After a stop the page asked for: one final state, no probes and no reconnect attempts. */
  serverStopped(): void {
    this.stopped = true;
    this.connected = false;
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    this.stopLoop();
    // Opens the overlay directly, because `showOverlay` would announce a reconnect that is not
    // going to happen.
    this.openOverlay();
    byId('reconnect-heading').textContent = 'Server stopped';
    byId('reconnect-text').textContent = 'The server was stopped. Start it again on the server, then refresh this page.';
    byId('reconnect-attempt').hidden = true;
    byId('reconnect-overlay').querySelector<HTMLElement>('.progress')?.setAttribute('hidden', '');
    const refresh = byId('reconnect-refresh');
    refresh.hidden = false;
    refresh.focus();
    announce('Server stopped. The server was stopped. Start it again on the server, then refresh this page.');
  }

  private lose(text: string): void {
    this.connected = false;
    this.attempts = 0;
    this.showOverlay(text);
  }

  private showOverlay(text: string): void {
    byId('reconnect-heading').textContent = 'Reconnecting...';
    byId('reconnect-text').textContent = text;
    const line = byId('reconnect-attempt');
    line.hidden = false;
    line.textContent = `Attempt 1 of ${this.maxReconnectAttempts}`;
    byId('reconnect-refresh').hidden = true;
    this.setProgress(0);
    this.openOverlay();
    announce(`Reconnecting. ${text}`);
  }

  private openOverlay(): void {
    const overlay = byId('reconnect-overlay');
    // An overlay that is already open keeps the focus where it is.
    if (!overlay.hidden) return;
    overlay.hidden = false;
    // Everything behind the overlay is out of reach while it shows.
    for (const id of ['content', 'toasts']) byId(id).inert = true;
    for (const element of document.querySelectorAll<HTMLElement>('.frame-header, .skip-link')) element.inert = true;
    // Focus moves last, as the element that held it may just have become inert.
    overlay.focus();
  }

  private setProgress(count: number): void {
    // After 15 of 60 attempts the bar is at 25%.
    byId('reconnect-bar').style.width = `${(count / this.maxReconnectAttempts) * 100}%`;
    byId('reconnect-overlay').querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(count));
  }

  private startLoop(): void {
    // Clearing first keeps a second call from leaving two intervals running, of which just one
    // could be stopped.
    if (this.reconnectTimer !== undefined) clearInterval(this.reconnectTimer);
    this.reconnectTimer = setInterval(() => void this.attempt(), this.reconnectInterval);
  }

  private async attempt(): Promise<void> {
    this.attempts++;
    // Ticks come every 3 s but a probe may last 5 s, so attempts can overlap. The copy keeps this
    // attempt's own number for the test after the await.
    const n = this.attempts;
    byId('reconnect-attempt').textContent = `Attempt ${n} of ${this.maxReconnectAttempts}`;
    this.setProgress(n);
    const ok = await this.probe();
    if (ok) {
      this.stopLoop();
      this.connected = true;
      byId('reconnect-heading').textContent = 'Reconnected!';
      byId('reconnect-text').textContent = 'Connection restored. Reloading...';
      byId('reconnect-attempt').textContent = '✓';
      announce('Reconnected! Connection restored. Reloading...');
      // The second of delay leaves time for the message to be seen and announced. The reload also
      // does away with the overlay and the inert elements.
      setTimeout(() => location.reload(), 1000);
      return;
    }
    // `connected` stays false, so the periodic probe stays idle too and refreshing is left to the
    // user.
    if (n >= this.maxReconnectAttempts) {
      this.stopLoop();
      byId('reconnect-heading').textContent = 'Connection Failed';
      byId('reconnect-text').textContent = 'Could not reconnect to server. Please refresh the page.';
      byId('reconnect-attempt').hidden = true;
      const refresh = byId('reconnect-refresh');
      refresh.hidden = false;
      refresh.focus();
      announce('Connection Failed. Could not reconnect to server. Please refresh the page.');
    }
  }

  private stopLoop(): void {
    if (this.reconnectTimer !== undefined) clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
