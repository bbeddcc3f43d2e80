// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installActionDispatcher } from './actions.js';
import { escapeHtml } from './escape.js';
import { publish } from './page.js';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    const probe = document.createElement('div');
    probe.innerHTML = escapeHtml(input);
    expect(probe.children).toHaveLength(0);
  });
});

describe('delegated actions', () => {
  it('call a method of a published component, with the argument, and nothing else', () => {
    installActionDispatcher(document);
    const target = { open: vi.fn(), secret: 'not a function' };
    publish('panelTest', target);
    const stranger = { open: vi.fn() };
    (globalThis as Record<string, unknown>).strangerTest = stranger;
    document.body.innerHTML = `
      <button id="a" data-action="panelTest.open" data-arg="settings"><span id="inner">Open</span></button>
      <button id="b" data-action="strangerTest.open">Not ours</button>
      <button id="c" data-action="panelTest.secret">Not a method</button>
      <button id="d" data-action="panelTest.open; alert(1)">Malformed</button>
      <form id="f" data-action="panelTest.open"><button id="s" type="submit">Go</button></form>`;
    (document.getElementById('inner') as HTMLElement).click();
    expect(target.open).toHaveBeenCalledTimes(1);
    expect(target.open.mock.calls[0]?.[0]).toBe('settings');
    for (const id of ['b', 'c', 'd']) (document.getElementById(id) as HTMLElement).click();
    expect(stranger.open).not.toHaveBeenCalled();
    expect(target.open).toHaveBeenCalledTimes(1);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(target.open).toHaveBeenCalledTimes(2);
  });
});
