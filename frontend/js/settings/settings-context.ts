// What the parts of the settings manager share: the page, its storage, the account service at the
// manager's base address, and the two ways of reporting.
import type { DesktopAPI } from '../bridge-types.js';
import type { AccountService } from '../../../src/shared/account-service.js';

export type StatusType = 'success' | 'error';

export interface SettingsContext {
  readonly doc: Document;
  readonly storage: Storage;
  readonly session: Storage;
  readonly service: AccountService;
  api(): DesktopAPI | undefined;
  now(): number;
  showStatus(message: string, type: StatusType): void;
  announceToScreenReader(message: string): void;
  /** Writes a status element other than the shared one: "status-text" alone for a step in progress. */
  setStatus(id: string, message: string, type?: StatusType): void;
  /** The text of the wallet form's address field: the primary address of linked wallets. */
  primaryAddress(): string;
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}
