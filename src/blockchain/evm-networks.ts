// The EVM chains the connector knows, and where their endpoints come from. The makers' mainnet and
// testnet endpoints are installation settings with no built-in value: an unset endpoint leaves the row
// without an address, and a connect to it is refused before any request is made.
import { address, NONE, setting, settingsTable, text } from '../shared/settings-table.js';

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

const endpoint = { onMalformed: 'stop' } as const;

/** The environment settings of the endpoints; the only place they are read. */
export const EVM_SETTINGS = settingsTable(
  'EVM wallet',
  'The EVM wallet (Settings, Network) keeps one password-encrypted key in `evm-wallet.json` in the node\'s data folder and talks to the token chain over JSON-RPC.',
  {
    VEXMORA_EVM_MAINNET_RPC: setting(address, NONE, 'JSON-RPC endpoint of the main chain (the window page calls it too); while unset a connect answers "No RPC endpoint configured for …" and sends nothing', endpoint),
    VEXMORA_EVM_MAINNET_EXPLORER: setting(text, NONE, "block explorer of the main chain"),
    VEXMORA_EVM_TESTNET_RPC: setting(address, NONE, 'JSON-RPC endpoint of the test chain (the window page calls it too); unset as above', endpoint),
    VEXMORA_EVM_TESTNET_EXPLORER: setting(text, NONE, 'block explorer of the test chain'),
    VEXMORA_EVM_LOCAL_RPC: setting(address, DEFAULT_LOCAL_RPC, 'JSON-RPC endpoint of a chain on this machine', endpoint),
  },
);

const VXMP = { name: 'Vexmora', symbol: 'VXMP', decimals: 18 } as const;
const TEST_VXMP = { name: 'Test Vexmora', symbol: 'tVXMP', decimals: 18 } as const;

/** The table of known networks, with the endpoints the environment gives; an endpoint that breaks the address rule fails. */
export function readEvmNetworks(env: NodeJS.ProcessEnv = process.env): EVMNetworkTable {
  const values = EVM_SETTINGS.read(env);
  const row = (config: EVMNetworkConfig): Readonly<EVMNetworkConfig> => Object.freeze({ ...config, nativeCurrency: Object.freeze({ ...config.nativeCurrency }) });
  return Object.freeze({
    mainnet: row({
      rpcUrl: values.VEXMORA_EVM_MAINNET_RPC ?? '',
      chainId: MAINNET_CHAIN_ID,
      chainName: 'Vexmora Mainnet',
      nativeCurrency: { ...VXMP },
      blockExplorer: values.VEXMORA_EVM_MAINNET_EXPLORER ?? null,
    }),
    testnet: row({
      rpcUrl: values.VEXMORA_EVM_TESTNET_RPC ?? '',
      chainId: TESTNET_CHAIN_ID,
      chainName: 'Vexmora Testnet',
      nativeCurrency: { ...TEST_VXMP },
      blockExplorer: values.VEXMORA_EVM_TESTNET_EXPLORER ?? null,
    }),
    local: row({
      rpcUrl: values.VEXMORA_EVM_LOCAL_RPC,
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
