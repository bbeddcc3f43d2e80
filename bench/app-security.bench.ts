// @vitest-environment happy-dom
// The PIN check against one bare PBKDF2 derivation of the same cost, and the security prompt's way to a
// focused PIN field against a bare dialog shown and focused, both in the page's own markup.
import { performance } from 'node:perf_hooks';
import { describe, it } from 'vitest';
import { PIN_KDF_ITERATIONS } from '../src/shared/pin-hash.js';
import { closeDialog, openDialog } from '../frontend/js/shared/dialog.js';
import { SecurityManager } from '../frontend/js/security/security-manager.js';
import { loadSignedInPage } from '../test/page/page-fixture.js';
import { reportFigure, reportRatio } from './support/measure.js';

const PIN = '482913';
const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

async function setPin(manager: SecurityManager): Promise<void> {
  manager.showPinSetupForm();
  (document.getElementById('pin-input') as HTMLInputElement).value = PIN;
  (document.getElementById('confirm-pin-input') as HTMLInputElement).value = PIN;
  await manager.setupPIN();
}

describe('app security', () => {
  it('verifyPIN against one bare deriveBits of the same parameters', async () => {
    loadSignedInPage();
    const manager = new SecurityManager();
    await setPin(manager);
    const field = document.getElementById('security-pin-input') as HTMLInputElement;
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const bare = async (): Promise<void> => {
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(PIN), 'PBKDF2', false, ['deriveBits']);
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: PIN_KDF_ITERATIONS }, key, 256);
    };
    const subject: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < 12; round++) {
      field.value = PIN;
      let start = performance.now();
      if (!(await manager.verifyPIN())) throw new Error('the PIN was refused');
      subject.push(performance.now() - start);
      start = performance.now();
      await bare();
      reference.push(performance.now() - start);
    }
    reportFigure('verifyPIN', `${median(subject).toFixed(1)} ms (bare deriveBits ${median(reference).toFixed(1)} ms)`);
    reportRatio('verifyPIN vs bare deriveBits', median(subject) / median(reference), { max: 1.3 });
  });

  it('prompt call to a focused PIN field against a bare dialog shown and focused, 200 runs', async () => {
    loadSignedInPage();
    const manager = new SecurityManager({ kdfIterations: 1000 });
    await setPin(manager);
    const pinField = document.getElementById('security-pin-input');
    const cancel = document.getElementById('security-cancel-btn') as HTMLButtonElement;
    // The reference is the same dialog markup, shown and focused bare, without the prompt's work.
    const bareDialog = document.getElementById('security-verification-modal')!.cloneNode(true) as HTMLElement;
    for (const el of [bareDialog, ...Array.from(bareDialog.querySelectorAll('[id]'))]) el.id = `bare-${el.id}`;
    document.getElementById('app-container')!.appendChild(bareDialog);
    const bareField = bareDialog.querySelector('input')!;
    const until = async (focused: Element | null): Promise<void> => {
      while (document.activeElement !== focused) await Promise.resolve();
    };
    const subject: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < 200; run++) {
      let start = performance.now();
      const answer = manager.promptSecurityVerification('send 1 VXM to bench');
      await until(pinField);
      subject.push(performance.now() - start);
      cancel.click();
      await answer;

      start = performance.now();
      openDialog(bareDialog);
      bareField.focus();
      await until(bareField);
      reference.push(performance.now() - start);
      closeDialog(bareDialog);
    }
    reportFigure('prompt to focused PIN field', `median ${median(subject).toFixed(3)} ms (bare dialog ${median(reference).toFixed(3)} ms)`);
    reportRatio('prompt to focused PIN field vs bare dialog (medians of 200 runs)', median(subject) / median(reference), { max: 2.0 });
  });
});
