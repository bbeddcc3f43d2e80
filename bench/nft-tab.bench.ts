// @vitest-environment happy-dom
// The NFT tab's two loads (200 collections, 200 owned NFTs, drawn in their grids) against two bare
// fetches of the same routes and 400 bare list items.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/account-service.js';
import { loadPage } from '../frontend/js/testing/page-fixture.js';
import { NFTManager, WALLET_ADDRESS_KEY } from '../frontend/js/nft/nft-manager.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const KEY = 'bench-key';
const WALLET = '0x3333333333333333333333333333333333333333';

describe('NFT tab', () => {
  let service: AccountServiceStandIn;

  beforeAll(async () => {
    service = await AccountServiceStandIn.start();
    const records = service.serveNFTRoutes(KEY);
    for (let i = 0; i < 200; i++) {
      const c = records.addCollection({ name: `Collection ${i} <tide>`, symbol: `C${i}`, description: `The ${i}th collection`, maxSupply: i % 3 ? 100 : 0 });
      records.mint(c.id, { name: `Token ${i} & friends`, owner: WALLET, tokenURI: `https://images.example/${i}.png`, description: 'A token' });
    }
  });
  afterAll(() => service.stop());

  it('200 collections and 200 NFTs against two bare fetches and 400 bare items', async () => {
    loadPage();
    localStorage.setItem(WALLET_ADDRESS_KEY, WALLET);
    (globalThis as Record<string, unknown>).vexmoraPageSettings = { accountServiceUrl: service.url };
    (globalThis as Record<string, unknown>).desktopAPI = { store: { get: async () => KEY } };
    const manager = new NFTManager(document);
    const owned = `${service.url}/api/nft/owner/${encodeURIComponent(WALLET)}`;
    const headers = { 'Content-Type': 'application/json', 'x-api-secret': KEY };
    const bareList = document.createElement('ul');
    document.body.appendChild(bareList);
    const bare = async (): Promise<void> => {
      const [collections, nfts] = await Promise.all([
        fetch(`${service.url}/api/nft/collections`, { headers }).then((r) => r.json() as Promise<{ collections: Array<{ name: string }> }>),
        fetch(owned, { headers }).then((r) => r.json() as Promise<{ nfts: Array<{ name: string }> }>),
      ]);
      const fragment = document.createDocumentFragment();
      for (const item of [...collections.collections, ...nfts.nfts]) {
        const li = document.createElement('li');
        li.textContent = item.name;
        fragment.appendChild(li);
      }
      bareList.replaceChildren(fragment);
    };
    const subject: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < 5; round++) {
      subject.push((await measure(() => Promise.all([manager.loadCollections(), manager.loadMyNFTs()]), { minMs: 600 })).msPerOp);
      reference.push((await measure(bare, { minMs: 600 })).msPerOp);
    }
    if (document.querySelectorAll('#my-nfts-grid .nft-card').length !== 200 || document.querySelectorAll('#collections-grid .nft-collection-card').length !== 200) {
      throw new Error('the grids were not drawn');
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
    reportFigure('NFT tab loads', `${median(subject).toFixed(2)} ms (bare ${median(reference).toFixed(2)} ms)`);
    reportRatio('NFT tab vs bare fetches and items', median(subject) / median(reference), { max: 2.0 });
  });
});
