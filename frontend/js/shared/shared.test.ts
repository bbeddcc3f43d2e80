// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installActionDispatcher } from './actions.js';
import { closeDialog, openDialog } from './dialog.js';
import { escapeHtml } from './escape.js';
import { publish } from './page.js';

describe('escapeHtml', () => {
  // Each row pairs an input with the text expected back. Null and undefined must give empty text
  // rather than the words "null" and "undefined", and a number comes back as its digits.
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    // Parsing the result back as HTML checks the effect as well as the spelling: had the `<img`
    // row kept its bracket, the probe would hold one child element.
    const probe = document.createElement('div');
    probe.innerHTML = escapeHtml(input);
    expect(probe.children).toHaveLength(0);
  });
});

describe('delegated actions', () => {
  it('call a method of a published component, with the argument, and nothing else', () => {
    // Installed before the buttons exist, so the clicks below can only be caught by delegation.
    installActionDispatcher(document);
    const target = { open: vi.fn(), secret: 'not a function' };
    publish('panelTest', target);
    // Set on the global scope without `publish`: `component` would find it by name, but
    // `actionTarget` would not.
    const stranger = { open: vi.fn() };
    (globalThis as Record<string, unknown>).strangerTest = stranger;
    document.body.innerHTML = `
      <button id="a" data-action="panelTest.open" data-arg="settings"><span id="inner">Open</span></button>
      <button id="b" data-action="strangerTest.open">Not ours</button>
      <button id="c" data-action="panelTest.secret">Not a method</button>
      <button id="d" data-action="panelTest.open; alert(1)">Malformed</button>
      <form id="f" data-action="panelTest.open"><button id="s" type="submit">Go</button></form>`;
    // The click lands on the span, so the action has to be found on the button around it.
    (document.getElementById('inner') as HTMLElement).click();
    expect(target.open).toHaveBeenCalledTimes(1);
    expect(target.open.mock.calls[0]?.[0]).toBe('settings');
    // Three refusals: b names an object that was not published, c a property that is a string, d a
    // value that is more than a name and a method.
    for (const id of ['b', 'c', 'd']) (document.getElementById(id) as HTMLElement).click();
    expect(stranger.open).not.toHaveBeenCalled();
    expect(target.open).toHaveBeenCalledTimes(1);
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(target.open).toHaveBeenCalledTimes(2);
  });
});

describe('modal dialogs', () => {
  it('keeps Tab inside the open dialog, and a dialog taken out of the page unclosed traps nothing', () => {
    document.body.innerHTML = '<button id="outside">Outside</button><div id="gone"><button id="gone-btn">Gone</button></div><div id="live"><button id="a">A</button><button id="b">B</button></div>';
    const byId = (id: string): HTMLElement => document.getElementById(id)!;
    // `dispatchEvent` answers false when a listener prevented the default, so false means the
    // dialog took the Tab and true means it was left to the browser.
    const tab = (): boolean => byId('outside').ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }));
    openDialog(byId('live'));
    // Opened last and then removed without `closeDialog`, so the trap has to fall back to the
    // dialog beneath it.
    openDialog(byId('gone'));
    byId('gone').remove();
    // B is the last button of the live dialog, so Tab has to wrap round to A.
    byId('b').focus();
    expect(tab()).toBe(false);
    expect(document.activeElement?.id).toBe('a');
    closeDialog(byId('live'));
    byId('outside').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe('outside');
  });

  it('gives the focus back to its opener, or to the selected tab when the opener is gone', () => {
    document.body.innerHTML =
      '<div role="tablist"><button id="tab-a" class="nav-tab" role="tab" aria-selected="false">A</button><button id="tab-b" class="nav-tab" role="tab" aria-selected="true">B</button></div>' +
      '<div id="view"><button id="opener">Send</button></div><div id="box" hidden><button id="ok">OK</button></div>';
    const byId = (id: string): HTMLElement => document.getElementById(id)!;
    byId('opener').focus();
    openDialog(byId('box'));
    closeDialog(byId('box'));
    expect(document.activeElement?.id).toBe('opener');
    // The first round put the focus back on the opener, so this round starts from the same button.
    openDialog(byId('box'));
    // The view redrawn while the dialog was open: its opener is no longer in the page.
    byId('view').innerHTML = '<p>Sent</p>';
    // With the opener detached, the focus goes to the tab marked `aria-selected="true"`, which is
    // the second one, not simply the first in the list.
    closeDialog(byId('box'));
    expect(document.activeElement?.id).toBe('tab-b');
  });
});
