// Reads what the host sends to the shell's page drawing. The host builds these messages itself, but they
// arrive as plain values, so each is checked and put into the shape the drawing relies on.
import { isObjectLike } from '../../../shared/guards.js';
import { normalizeMessageBox } from '../desktop/dialogs.js';
import type { Accelerator, MenuItemType } from '../desktop/menu.js';
import type { DialogPayload, PageMenu, PageMenuItem, ShellContextItem, ShellState } from '../bridge/shell-protocol.js';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

const ITEM_TYPES: readonly MenuItemType[] = ['normal', 'separator', 'checkbox'];

function readAccelerator(value: unknown): Accelerator | undefined {
  if (!isObjectLike(value) || typeof value.key !== 'string' || value.key === '') return undefined;
  return { key: value.key, ctrl: value.ctrl === true, shift: value.shift === true, alt: value.alt === true, meta: value.meta === true };
}

function readMenuItem(value: unknown): PageMenuItem | undefined {
  if (!isObjectLike(value)) return undefined;
  const type = ITEM_TYPES.find((t) => t === value.type) ?? 'normal';
  const item: PageMenuItem = {
    id: text(value.id),
    label: text(value.label),
    type,
    checked: Boolean(value.checked),
    // Only an explicit false disables: an item sent without the field stays usable.
    enabled: value.enabled !== false,
  };
  const accelerator = readAccelerator(value.accelerator);
  if (accelerator) item.accelerator = accelerator;
  if (typeof value.acceleratorText === 'string') item.acceleratorText = value.acceleratorText;
  if (typeof value.ariaKeys === 'string') item.ariaKeys = value.ariaKeys;
  if (typeof value.nativeKey === 'boolean') item.nativeKey = value.nativeKey;
  return item;
}

function readMenu(value: unknown): PageMenu | undefined {
  if (!isObjectLike(value) || !Array.isArray(value.items)) return undefined;
  const items = value.items.map(readMenuItem).filter((item): item is PageMenuItem => item !== undefined);
  return { label: text(value.label), items };
}

function readContextItem(value: unknown): ShellContextItem | undefined {
  return isObjectLike(value) ? { id: text(value.id), label: text(value.label) } : undefined;
}

const present = <T>(value: T | undefined): value is T => value !== undefined;

/** A message box to draw, or undefined when the value is not one. */
export function readDialog(value: unknown): DialogPayload | undefined {
  if (!isObjectLike(value)) return undefined;
  return normalizeMessageBox(value, text(value.id));
}

/** The parts of a state message that are there and well formed; undefined when it is no state at all. */
export function readShellState(value: unknown): ShellState | undefined {
  if (!isObjectLike(value)) return undefined;
  const state: ShellState = {};
  if (Array.isArray(value.menus)) state.menus = value.menus.map(readMenu).filter(present);
  if (Array.isArray(value.contextItems)) state.contextItems = value.contextItems.map(readContextItem).filter(present);
  if (typeof value.zoomFactor === 'number' && Number.isFinite(value.zoomFactor) && value.zoomFactor > 0) state.zoomFactor = value.zoomFactor;
  if (Array.isArray(value.dialogs)) state.dialogs = value.dialogs.map(readDialog).filter(present);
  return state;
}
