// The local EVM chain that tests run against (test/support/fixtures/evm-chain.ts starts it). Its chain id and
// working folder come from the test; nothing here reaches outside the machine.
const { join } = require('node:path');
const { tmpdir } = require('node:os');

const folder = process.env.VEXMORA_TEST_CHAIN_DIR || join(tmpdir(), 'vexmora-test-chain');

module.exports = {
  solidity: '0.8.24',
  paths: { sources: join(folder, 'contracts'), cache: join(folder, 'cache'), artifacts: join(folder, 'artifacts'), tests: join(folder, 'tests') },
  networks: {
    hardhat: {
      chainId: Number(process.env.VEXMORA_TEST_CHAIN_ID || 47828),
      loggingEnabled: false,
    },
  },
};
