// Page side of the NFT tab bench: the NFT manager on the page's own markup, and the bare reference, each
// timed inside the page over `runs` rounds; layout is flushed after each round, so drawing counts.
import { NFTManager } from '../../frontend/js/nft/nft-manager.js';

interface BenchScope {
  benchNFT(runs: number): Promise<number>;
  benchBare(runs: number, base: string, owner: string, key: string): Promise<number>;
}

const scope = globalThis as unknown as BenchScope;
let manager: NFTManager | undefined;

scope.benchNFT = async (runs) => {
  manager ??= new NFTManager(document);
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    await Promise.all([manager.loadCollections(), manager.loadMyNFTs()]);
    void document.body.offsetHeight;
  }
  const cards = document.querySelectorAll('#my-nfts-grid .nft-card').length + document.querySelectorAll('#collections-grid .nft-collection-card').length;
  if (cards !== 400) throw new Error(`drew ${cards} cards`);
  return (performance.now() - start) / runs;
};

scope.benchBare = async (runs, base, owner, key) => {
  const list = document.createElement('ul');
  document.body.appendChild(list);
  const headers = { 'Content-Type': 'application/json', 'x-api-secret': key };
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    const [collections, nfts] = await Promise.all([
      fetch(`${base}/api/nft/collections`, { headers }).then((r) => r.json() as Promise<{ collections: Array<{ name: string }> }>),
      fetch(`${base}/api/nft/owner/${encodeURIComponent(owner)}`, { headers }).then((r) => r.json() as Promise<{ nfts: Array<{ name: string }> }>),
    ]);
    const fragment = document.createDocumentFragment();
    for (const item of [...collections.collections, ...nfts.nfts]) {
      const li = document.createElement('li');
      li.textContent = item.name;
      fragment.appendChild(li);
    }
    list.replaceChildren(fragment);
    void document.body.offsetHeight;
  }
  return (performance.now() - start) / runs;
};
