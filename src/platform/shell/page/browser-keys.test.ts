import { describe, expect, it } from 'vitest';
import { isBrowserShortcut } from './browser-keys.js';

type Chord = { key: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean };
const chord = (c: Chord) => ({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...c });

describe('the browser’s own shortcuts', () => {
  it.each<[string, Chord]>([
    ['new window', { key: 'n', ctrlKey: true }],
    ['private window', { key: 'N', ctrlKey: true, shiftKey: true }],
    ['new tab', { key: 't', ctrlKey: true }],
    ['close tab', { key: 'w', ctrlKey: true }],
    ['next tab', { key: 'Tab', ctrlKey: true }],
    ['tab by page', { key: 'PageDown', ctrlKey: true }],
    ['address bar', { key: 'l', ctrlKey: true }],
    ['address bar by Alt', { key: 'd', altKey: true }],
    ['print', { key: 'p', ctrlKey: true }],
    ['save', { key: 's', metaKey: true }],
    ['find', { key: 'f', ctrlKey: true }],
    ['find next', { key: 'F3' }],
    ['zoom', { key: '=', ctrlKey: true }],
    ['history', { key: 'h', ctrlKey: true }],
    ['downloads', { key: 'j', ctrlKey: true }],
    ['bookmark', { key: 'd', ctrlKey: true }],
    ['back', { key: 'ArrowLeft', altKey: true }],
    ['back key', { key: 'BrowserBack' }],
    ['reload', { key: 'F5' }],
    ['full screen', { key: 'F11' }],
    ['task manager', { key: 'Escape', shiftKey: true }],
  ])('%s is kept from the browser', (_name, keys) => {
    expect(isBrowserShortcut(chord(keys))).toBe(true);
  });

  it.each<[string, Chord]>([
    ['copy', { key: 'c', ctrlKey: true }],
    ['paste', { key: 'v', ctrlKey: true }],
    ['cut', { key: 'X', ctrlKey: true, shiftKey: true }],
    ['select all', { key: 'a', ctrlKey: true }],
    ['undo and redo', { key: 'z', ctrlKey: true, shiftKey: true }],
    ['word left', { key: 'ArrowLeft', ctrlKey: true, shiftKey: true }],
    ['delete a word', { key: 'Backspace', ctrlKey: true }],
    ['a typed letter', { key: 'q' }],
    ['Tab', { key: 'Tab', shiftKey: true }],
    ['Escape', { key: 'Escape' }],
    ['AltGr characters', { key: '@', ctrlKey: true, altKey: true }],
    ['the window manager’s close', { key: 'F4', altKey: true }],
    ['a modifier alone', { key: 'Control', ctrlKey: true }],
  ])('%s stays with the page', (_name, keys) => {
    expect(isBrowserShortcut(chord(keys))).toBe(false);
  });
});
