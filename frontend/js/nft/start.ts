// Start of the NFT tab: the NFT manager at document ready, then, once it exists, the links view and the
// marketplace, each made on the first tick of its own 100 ms poll and published under its name.
import { component, publish } from '../shared/page.js';
import { startNFTManager, type NFTManager } from './nft-manager.js';
import { NFTShopManager } from './nft-shop.js';
import { OvantirLinksManager } from './ovantir-links.js';

export const PARTNER_POLL_MS = 100;

function whenNFTManager(make: (manager: NFTManager) => void): void {
  const timer = setInterval(() => {
    const manager = component('nftManager') as NFTManager | undefined;
    if (!manager) return;
    clearInterval(timer);
    make(manager);
  }, PARTNER_POLL_MS);
}

export function startNFTTab(doc: Document): NFTManager {
  const manager = startNFTManager(doc);
  whenNFTManager((nft) => publish('ovantirManager', new OvantirLinksManager(doc, nft)));
  whenNFTManager((nft) => publish('nftShop', new NFTShopManager(doc, nft)));
  return manager;
}
