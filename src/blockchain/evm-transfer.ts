// The texts of the EVM wallet and the one place a transfer's options become a transaction to sign.
import type { TransactionRequest } from 'ethers';
import { MAINNET_CHAIN_ID } from './evm-networks.js';

export const DEFAULT_GAS_LIMIT = 21_000;

/** Every text the EVM wallet answers with, spelled once. */
export const WALLET_TEXT = {
  noWalletCreate: 'No wallet found. Create or import one first.',
  noWallet: 'No wallet found',
  invalidPassword: 'Invalid password',
  invalidCurrentPassword: 'Invalid current password',
  locked: 'Wallet is locked',
  noMnemonic: 'This wallet was imported without a mnemonic',
  keyWarning: 'NEVER share your private key with anyone!',
  phraseWarning: 'NEVER share your recovery phrase with anyone!',
  alreadyExists: 'A wallet already exists',
  invalidRecipient: 'Invalid recipient address',
  invalidAmount: 'Invalid amount',
} as const;

/** The optional fields of a signed transfer; fees in gwei. */
export interface EVMTransferOptions {
  nonce?: number;
  gasLimit?: number;
  gasPrice?: number | string;
  maxFeePerGas?: number | string;
  maxPriorityFeePerGas?: number | string;
  chainId?: number;
}

/** A whole-token amount the chain can carry: a decimal of at least 0 with at most 18 places. */
export function isValidAmount(amount: unknown): amount is string | number {
  if (typeof amount === 'number') return Number.isFinite(amount) && amount >= 0 && /^\d+(\.\d{1,18})?$/.test(String(amount));
  return typeof amount === 'string' && /^\d+(\.\d{1,18})?$/.test(amount);
}

/** 0 and empty text mean "not given" for every option but the nonce. */
function given<T extends number | string>(value: T | undefined | null): T | undefined {
  return value === undefined || value === null || value === 0 || value === '' ? undefined : value;
}

/**
 * The transaction of a transfer. The fee fields choose its envelope: a gas price alone signs a legacy
 * transaction, the EIP-1559 maximum and priority fees a type-2 one (a gas price beside them is dropped,
 * since no envelope carries both).
 */
export function toTransfer(to: string, value: bigint, options: EVMTransferOptions, gweiToWei: (gwei: string) => bigint): TransactionRequest {
  const chainId = given(options.chainId) ?? MAINNET_CHAIN_ID;
  const request: TransactionRequest = { to, value, chainId, gasLimit: given(options.gasLimit) ?? DEFAULT_GAS_LIMIT };
  if (typeof options.nonce === 'number') request.nonce = options.nonce;
  const maxFee = given(options.maxFeePerGas);
  const priorityFee = given(options.maxPriorityFeePerGas);
  const gasPrice = given(options.gasPrice);
  if (maxFee !== undefined || priorityFee !== undefined) {
    request.type = 2;
    if (maxFee !== undefined) request.maxFeePerGas = gweiToWei(String(maxFee));
    if (priorityFee !== undefined) request.maxPriorityFeePerGas = gweiToWei(String(priorityFee));
  } else if (gasPrice !== undefined) {
    request.type = 0;
    request.gasPrice = gweiToWei(String(gasPrice));
  }
  return request;
}
