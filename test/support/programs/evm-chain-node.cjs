// Child process of test/support/fixtures/evm-chain.ts: one local EVM chain through the chain tool's library
// (its command line would look for news on the internet first). Usage: node evm-chain-node.cjs <port>
const hre = require('hardhat');

hre.run('node', { hostname: '127.0.0.1', port: Number(process.argv[2]) }).catch((error) => {
  console.error(error);
  process.exit(1);
});
