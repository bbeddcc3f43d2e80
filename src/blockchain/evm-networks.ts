// The EVM chains the connector knows, and where their endpoints come from. The makers' mainnet and
// testnet endpoints are installation settings with no built-in value: an unset endpoint leaves the row
// without an address, and a connect to it is refused before any request is made.
import { settingAddress } from '../shared/address-rule.js';

/** The settings of one EVM chain. */
export interface EVMNetworkConfig {
  rpcUrl: string;
  chainId: number;
  chainName: string;
  nativeCurrency: { name: string; symbol: string; decimals: number };
  /** Web address of the chain's block explorer; null when the chain has none. */
  blockExplorer: string | null;
}

export type EVMNetworkName = 'mainnet' | 'testnet' | 'local';
export type EVMNetworkTable = Readonly<Record<EVMNetworkName, Readonly<EVMNetworkConfig>>>;

export const MAINNET_CHAIN_ID = 47828;
export const TESTNET_CHAIN_ID = 47829;
export const DEFAULT_LOCAL_RPC = 'http://127.0.0.1:8545';

/** The environment settings of the endpoints; the only place they are read. */
export const EVM_SETTINGS = {
  mainnetRpc: 'VEXMORA_EVM_MAINNET_RPC',
  mainnetExplorer: 'VEXMORA_EVM_MAINNET_EXPLORER',
  testnetRpc: 'VEXMORA_EVM_TESTNET_RPC',
  testnetExplorer: 'VEXMORA_EVM_TESTNET_EXPLORER',
  localRpc: 'VEXMORA_EVM_LOCAL_RPC',
} as const;

const VXMP = { name: 'Vexmora', symbol: 'VXMP', decimals: 18 } as const;
const TEST_VXMP = { name: 'Test Vexmora', symbol: 'tVXMP', decimals: 18 } as const;

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** An endpoint setting, checked by the address rule like every service address. */
function endpoint(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = setting(env, name);
  if (value !== undefined) settingAddress(name, value);
  return value;
}

/** The table of known networks, with the endpoints the environment gives; an endpoint that breaks the address rule fails. */
export function readEvmNetworks(env: NodeJS.ProcessEnv = process.env): EVMNetworkTable {
  const row = (config: EVMNetworkConfig): Readonly<EVMNetworkConfig> => Object.freeze({ ...config, nativeCurrency: Object.freeze({ ...config.nativeCurrency }) });
  return Object.freeze({
    mainnet: row({
      rpcUrl: endpoint(env, EVM_SETTINGS.mainnetRpc) ?? '',
      chainId: MAINNET_CHAIN_ID,
      chainName: 'Vexmora Mainnet',
      nativeCurrency: { ...VXMP },
      blockExplorer: setting(env, EVM_SETTINGS.mainnetExplorer) ?? null,
    }),
    testnet: row({
      rpcUrl: endpoint(env, EVM_SETTINGS.testnetRpc) ?? '',
      chainId: TESTNET_CHAIN_ID,
      chainName: 'Vexmora Testnet',
      nativeCurrency: { ...TEST_VXMP },
      blockExplorer: setting(env, EVM_SETTINGS.testnetExplorer) ?? null,
    }),
    local: row({
      rpcUrl: endpoint(env, EVM_SETTINGS.localRpc) ?? DEFAULT_LOCAL_RPC,
      chainId: MAINNET_CHAIN_ID,
      chainName: 'Vexmora Local',
      nativeCurrency: { ...VXMP },
      blockExplorer: null,
    }),
  });
}

export function isNetworkName(name: unknown, table: EVMNetworkTable): name is EVMNetworkName {
  return typeof name === 'string' && Object.hasOwn(table, name);
}

/** Every text the connector answers or logs with, spelled once. */
export const CONNECTOR_TEXT = {
  notConnected: 'Not connected',
  transactionNotFound: 'Transaction not found',
  receiptNotFound: 'Receipt not found (pending?)',
  blockNotFound: 'Block not found',
  unknownNetwork: (name: string) => `Unknown network: ${name}`,
  noEndpoint: (chainName: string) => `No RPC endpoint configured for ${chainName}`,
  chainIdMismatch: (expected: number, got: number) => `Chain id mismatch: expected ${expected}, got ${got}`,
} as const;
