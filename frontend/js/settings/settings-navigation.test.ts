// @vitest-environment happy-dom
// The settings sub-tabs by keyboard on the page's own markup: the arrows (wrapping), Home and End move
// to a sub-tab and open its panel, and only the selected sub-tab is in the Tab order.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../test/page/page-fixture.js';
import { SettingsNavigation } from './settings-navigation.js';

const said: string[] = [];
const tabs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.settings-tab')];

beforeEach(() => {
  loadPage();
  said.length = 0;
  new SettingsNavigation({ document, announce: (m) => said.push(m), toast: () => undefined }).setupEnhancedSettingsHandlers(
    () => undefined,
    () => undefined,
  );
});

describe('settings sub-tabs by keyboard', () => {
  it('move and select with the arrows, Home and End, one sub-tab in the Tab order and its panel alone shown', () => {
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'network'],
      ['ArrowRight', 'communications'],
      ['End', 'preferences'],
      ['ArrowRight', 'security'],
      ['ArrowLeft', 'preferences'],
      ['Home', 'security'],
      ['ArrowLeft', 'preferences'],
      ['ArrowLeft', 'help'],
      ['ArrowLeft', 'advanced'],
    ];
    for (const [key, name] of steps) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement instanceof HTMLElement && document.activeElement.classList.contains('settings-tab') ? document.activeElement : tabs()[0]!).dispatchEvent(event);
      expect(event.defaultPrevented, key).toBe(true);
      expect(document.activeElement?.id, key).toBe(`tab-${name}-settings`);
      expect(tabs().filter((t) => t.tabIndex === 0).map((t) => t.id)).toEqual([`tab-${name}-settings`]);
      expect(tabs().filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.id)).toEqual([`tab-${name}-settings`]);
      const shown = [...document.querySelectorAll<HTMLElement>('.settings-panel')].filter((p) => !p.hidden).map((p) => p.id);
      expect(shown).toEqual([`panel-${name}-settings`]);
    }
    expect(said.at(-1)).toBe('Switched to advanced settings panel.');
  });

  it('leaves other keys alone', () => {
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    tabs()[0]!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(said).toEqual([]);
  });
});
