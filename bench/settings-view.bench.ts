// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The schema-driven view's init (read every value, draw, bind) against assigning the same markup bare.
import { describe, it } from 'vitest';
import { EnhancedSettingsUI } from '../frontend/js/settings/enhanced-settings.js';
import { buildSettingsConfig } from '../frontend/js/settings/settings-schema.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

describe('settings view', () => {
  it('init against a bare markup assignment', async () => {
    localStorage.setItem('vexmora-trust-level', '4');
    document.body.innerHTML = '<div id="view"></div><div id="bare"></div><div id="status-region"></div>';
    const ui = new EnhancedSettingsUI({ config: buildSettingsConfig() });
    const markup = ui.renderAllSettings();
    const bareBox = document.getElementById('bare') as HTMLElement;
    const subject: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < 5; round++) {
      subject.push((await measure(() => ui.init('view'), { minMs: 400 })).msPerOp);
      reference.push((await measure(() => void (bareBox.innerHTML = markup), { minMs: 400 })).msPerOp);
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
    reportFigure('settings view init', `${median(subject).toFixed(3)} ms (bare markup ${median(reference).toFixed(3)} ms)`);
    reportRatio('settings view init vs bare markup', median(subject) / median(reference), { max: 1.5 });
  });
});
