/*
 * Checks that the page's readers leave well-formed host messages as they are and bring malformed
 * ones into a shape the drawing can use. The first test builds its values with the host-side code
 * and sends them through JSON, while the others feed hand-made broken values to readShellState and
 * readDialog.
 */
import { describe, expect, it } from 'vitest';
import { Menu } from '../desktop/menu.js';
import { normalizeMessageBox } from '../desktop/dialogs.js';
import { IMAGE_CONTEXT_ITEMS } from '../desktop/context-menu.js';
import { readDialog, readShellState } from './shell-messages.js';

describe('shell messages in the page', () => {
  it('takes what the host sends unchanged', () => {
    const menus = new Menu(
      [
        {
          label: 'File',
          items: [
            { id: 'new', label: 'New Wallet', accelerator: 'CmdOrCtrl+N' },
            { type: 'separator' },
            { id: 'tools', label: 'Developer Tools', accelerator: 'Ctrl+Shift+I', nativeKey: true },
            { id: 'off', label: 'Off', enabled: false },
          ],
        },
        { label: 'View', items: [{ id: 'hc', label: 'High Contrast Mode', type: 'checkbox', checked: true }] },
      ],
      'linux',
    ).toPage();
    // Already normalized here, and readDialog normalizes it again, so the comparison below also
    // requires a second pass to change nothing.
    const dialog = normalizeMessageBox({ type: 'warning', title: 'T', message: 'M', buttons: ['Yes', 'No'], checkboxLabel: 'Remember' }, 'box-1');
    const state = { menus, contextItems: [...IMAGE_CONTEXT_ITEMS], zoomFactor: 1.2, dialogs: [dialog] };
    // The JSON round trip leaves plain data only, as a message would; toEqual disregards keys that
    // are merely undefined.
    expect(readShellState(JSON.parse(JSON.stringify(state)))).toEqual(state);
    expect(readDialog(JSON.parse(JSON.stringify(dialog)))).toEqual(dialog);
  });

  // Each row holds a name, the input and the expected state. A value that is no record gives
  // undefined, whereas a bad part is left out and the rest survives.
  it.each([
    ['not a record', 'state', undefined],
    ['no parts', {}, {}],
    ['a state without dialogs (as pushed after a change)', { zoomFactor: 1, dialogs: undefined }, { zoomFactor: 1 }],
    ['a zoom that is no factor', { zoomFactor: 'big' }, {}],
    ['a zero zoom', { zoomFactor: 0 }, {}],
    ['menus that are not a list', { menus: { label: 'File' } }, {}],
    ['a menu without items and an item that is no record', { menus: [{ label: 'A' }, { label: 'B', items: [7, { id: 'x' }] }] }, {
      menus: [{ label: 'B', items: [{ id: 'x', label: '', type: 'normal', checked: false, enabled: true }] }],
    }],
    ['an unknown item type and an accelerator without a key', { menus: [{ label: 'M', items: [{ id: 'x', label: 'X', type: 'radio', accelerator: { ctrl: true } }] }] }, {
      menus: [{ label: 'M', items: [{ id: 'x', label: 'X', type: 'normal', checked: false, enabled: true }] }],
    }],
    ['markup in a label stays text, an object label is dropped', { contextItems: [{ id: 'a', label: '<b>A</b>' }, { id: 'b', label: { toString: 1 } }, null] }, {
      contextItems: [{ id: 'a', label: '<b>A</b>' }, { id: 'b', label: '' }],
    }],
  ])('reads %s', (_name, value, expected) => {
    expect(readShellState(value)).toEqual(expected);
  });

  it('puts a malformed message box into a drawable shape', () => {
    expect(readDialog(null)).toBeUndefined();
    // The empty button list becomes a single OK, so default 5 points past the end and falls back
    // to 0. toMatchObject compares only the fields named here.
    expect(readDialog({ id: 'box-2', buttons: [], defaultId: 5, type: 'alarm' })).toMatchObject({ id: 'box-2', type: 'none', buttons: ['OK'], defaultId: 0, cancelId: 0 });
  });
});
