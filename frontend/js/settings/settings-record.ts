// The settings manager's record `vexmora-settings` in page storage (not the host's SettingsStore file of
// the same name), and the network table its network switch uses.
import { pageSettings } from '../shared/page-settings.js';

export const SETTINGS_KEY = 'vexmora-settings';

export interface SettingsRecord {
  apiUrl: string;
  rpcUrl: string;
  autoRefresh: boolean;
  notifications: boolean;
  displayCurrency: string;
  btcAddress: string;
  walletLabel: string;
  vexmoraNetwork?: string;
}

export function defaultSettings(): SettingsRecord {
  const settings = pageSettings();
  return {
    apiUrl: settings.accountServiceUrl,
    rpcUrl: settings.mainnetRpcUrl,
    autoRefresh: true,
    notifications: true,
    displayCurrency: 'USD',
    btcAddress: '',
    walletLabel: '',
  };
}

const FIELD_KINDS: Record<keyof SettingsRecord, 'string' | 'boolean'> = {
  apiUrl: 'string',
  rpcUrl: 'string',
  autoRefresh: 'boolean',
  notifications: 'boolean',
  displayCurrency: 'string',
  btcAddress: 'string',
  walletLabel: 'string',
  vexmoraNetwork: 'string',
};

/**
 * The stored record, with the defaults in place of fields it lacks (the device sync writes a record of
 * two fields when the manager never saved); a field of the wrong kind counts as lacking. Nothing is
 * written here: the next save writes the whole record, defaults included.
 */
export function loadSettingsRecord(storage: Storage): SettingsRecord {
  const record = defaultSettings();
  const text = storage.getItem(SETTINGS_KEY);
  if (text === null) return record;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return record;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return record;
  const fields = record as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(stored as Record<string, unknown>)) {
    const kind = FIELD_KINDS[field as keyof SettingsRecord];
    // Fields of other writers are kept as they are.
    if (kind === undefined || typeof value === kind) fields[field] = value;
  }
  return record;
}

export function saveSettingsRecord(storage: Storage, record: SettingsRecord): void {
  storage.setItem(SETTINGS_KEY, JSON.stringify(record));
}

export interface NetworkRow {
  chainId: number;
  name: string;
  rpcUrl: string;
}

export function networkTable(): Readonly<Record<string, NetworkRow>> {
  const settings = pageSettings();
  return {
    mainnet: { chainId: 47828, name: 'Vexmora Mainnet', rpcUrl: settings.mainnetRpcUrl },
    testnet: { chainId: 47829, name: 'Vexmora Testnet', rpcUrl: settings.testnetRpcUrl },
  };
}
