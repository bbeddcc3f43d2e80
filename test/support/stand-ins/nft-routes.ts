// In-memory NFT, marketplace and persistent-link services for the account-service stand-in: collections,
// tokens, owners, balances and links live in plain maps; every NFT and marketplace request must carry the
// service key. Exact scripts set on the stand-in still win, so a test can make one route refuse, answer
// a body that is not JSON, or drop the connection.
import type { AccountServiceStandIn, RecordedRequest, StandInReply } from './account-service.js';

type Body = Record<string, unknown>;

/**
 * A collection as its routes send it back. The record in the map is the same object that minting
 * changes, so `totalMinted` in a later listing is current.
 */
export interface StoredCollection {
  id: string;
  name: string;
  symbol: string;
  description: string;
  owner: string;
  /**
   * Zero means no cap: the mint route compares against this only when it is above 0.
   */
  maxSupply: number;
  royaltyPercent: number;
  /**
   * Doubles as the source of token numbers, since `mint` raises it and gives the new value to the
   * token.
   */
  totalMinted: number;
}

export interface StoredNFT {
  id: string;
  tokenId: number;
  collectionId: string;
  name: string;
  description: string;
  tokenURI: string;
  owner: string;
  mintedBy: unknown;
  attributes: unknown[];
}

/**
 * The `id` key also tells a link from a refusal: the routes below test for it on what `owned`
 * returns, so a stored link must have it.
 */
export interface StoredLink {
  id: string;
  fullDomain: string;
  tier: string;
  status: string;
  /**
   * Absent once the link has been turned into an NFT.
   */
  expiresAt?: string;
  walletAddress: string;
  activityCount?: number;
  regenerationCount?: number;
  lastActivity?: string;
}

const SHOP_COSTS: Record<string, number> = { 'mint-avatar': 10, 'mint-domain': 50, 'mint-collectible': 5 };
const FREE_BADGES = new Set(['early-adopter', 'first-transaction']);
/**
 * Cost by rarity for 'mint-collectible'; a rarity not listed here costs 5, the same as common.
 */
const RARITY_COSTS: Record<string, number> = { common: 5, uncommon: 8, rare: 10, epic: 15, legendary: 25 };

const ok = (body: Body): StandInReply => ({ body: { success: true, ...body } });
const refuse = (status: number, error: string): StandInReply => ({ status, body: { success: false, error } });
/**
 * Anything but an object reads as an empty body, so handlers can look up fields without a check
 * and fall to their defaults or refusals.
 */
const bodyOf = (request: RecordedRequest): Body => (typeof request.body === 'object' && request.body !== null ? (request.body as Body) : {});
/**
 * Returns the decoded segment right after `prefix`, cut at the next slash: '/api/nft/owner/0xAB/x'
 * with prefix '/api/nft/owner/' gives '0xAB'. It only counts off the prefix's length, so the path
 * must really start with it.
 */
const lastSegment = (path: string, prefix: string): string => decodeURIComponent(path.slice(prefix.length).split('/')[0] ?? '');

export class NFTRecords {
  readonly collections = new Map<string, StoredCollection>();
  readonly nfts = new Map<string, StoredNFT>();
  /**
   * Keys are lower-case addresses. A test that fills this map directly must use lower case, or
   * `balanceOf` finds nothing and reports 0.
   */
  readonly balances = new Map<string, number>();
  /**
   * Holds bare subdomains; the suffix is added only in the reply.
   */
  readonly domains = new Set<string>();
  /**
   * One counter for all kinds, so a first collection and then its first token get 'col-1' and
   * 'nft-2'.
   */
  private next = 0;

  constructor(readonly domainSuffix = 'names.test') {}

  newId(kind: string): string {
    return `${kind}-${++this.next}`;
  }

  /**
   * Given fields are spread last and replace the defaults, `id` included; the map key is read from
   * the finished record, so the two agree.
   */
  addCollection(fields: Partial<StoredCollection> & { name: string; symbol: string }): StoredCollection {
    const collection: StoredCollection = { id: this.newId('col'), description: '', owner: '', maxSupply: 0, royaltyPercent: 5, totalMinted: 0, ...fields };
    this.collections.set(collection.id, collection);
    return collection;
  }

  /**
   * Throws on an unknown collection before anything changes. The supply cap is not checked here
   * but in the mint route, so a test calling this directly can go past it.
   */
  mint(collectionId: string, fields: Partial<StoredNFT> & { name: string; owner: string }): StoredNFT {
    const collection = this.collections.get(collectionId);
    if (!collection) throw new Error(`no collection ${collectionId}`);
    collection.totalMinted += 1;
    // The count was raised just above, so token numbers start at 1 within each collection.
    const nft: StoredNFT = { id: this.newId('nft'), tokenId: collection.totalMinted, collectionId, description: '', tokenURI: '', mintedBy: null, attributes: [], ...fields };
    this.nfts.set(nft.id, nft);
    return nft;
  }

  /**
   * Copies the token and adds its collection's name and symbol, leaving the stored record without
   * them.
   */
  view(nft: StoredNFT): Body {
    const collection = this.collections.get(nft.collectionId);
    return { ...nft, collection: collection ? { name: collection.name, symbol: collection.symbol } : undefined };
  }

  balanceOf(address: string): number {
    return this.balances.get(address.toLowerCase()) ?? 0;
  }

  /**
   * Returns the balance left, or a 402 refusal with nothing taken. Callers must test for a number,
   * not for truthiness: a balance of 10 charged 10 leaves 0, which is a success. A cost of 0
   * succeeds even for an address with no entry.
   */
  charge(address: string, cost: number): StandInReply | number {
    const balance = this.balanceOf(address);
    if (balance < cost) return refuse(402, 'Insufficient VXMP balance');
    this.balances.set(address.toLowerCase(), balance - cost);
    return balance - cost;
  }
}

export function installNFTRoutes(standIn: AccountServiceStandIn, key: string): NFTRecords {
  const records = new NFTRecords();
  // Checks the key before the handler runs, so a refused request changes no record.
  const keyed =
    (handle: (request: RecordedRequest) => StandInReply) =>
    (request: RecordedRequest): StandInReply =>
      request.headers['x-api-secret'] === key ? handle(request) : refuse(401, 'Invalid API key');

  standIn.reply('GET', '/api/nft/collections', keyed(() => ok({ collections: [...records.collections.values()] })));
  standIn.replyUnder('GET', '/api/nft/owner/', keyed((r) => {
    const owner = lastSegment(r.path, '/api/nft/owner/').toLowerCase();
    return ok({ nfts: [...records.nfts.values()].filter((n) => n.owner.toLowerCase() === owner).map((n) => records.view(n)) });
  }));
  standIn.replyUnder('GET', '/api/nft/collection/', keyed((r) => {
    const id = lastSegment(r.path, '/api/nft/collection/');
    // An unknown collection is a 404, whereas an owner without tokens gets an empty list.
    if (!records.collections.has(id)) return refuse(404, 'Collection not found');
    return ok({ nfts: [...records.nfts.values()].filter((n) => n.collectionId === id).map((n) => records.view(n)) });
  }));
  standIn.reply('POST', '/api/nft/collection/create', keyed((r) => {
    const b = bodyOf(r);
    if (typeof b.name !== 'string' || typeof b.symbol !== 'string') return refuse(400, 'name and symbol are required');
    const collection = records.addCollection({
      name: b.name,
      symbol: b.symbol,
      description: String(b.description ?? ''),
      owner: String(b.owner ?? ''),
      maxSupply: Number(b.maxSupply ?? 0),
      royaltyPercent: Number(b.royaltyPercent ?? 5),
    });
    return ok({ collection });
  }));
  standIn.reply('POST', '/api/nft/mint', keyed((r) => {
    const b = bodyOf(r);
    const collection = records.collections.get(String(b.collectionId));
    if (!collection) return refuse(404, 'Collection not found');
    // With `maxSupply` 2, two mints pass and the third finds `totalMinted` at 2 and is refused.
    if (collection.maxSupply > 0 && collection.totalMinted >= collection.maxSupply) return refuse(409, 'Collection is sold out');
    const nft = records.mint(collection.id, {
      name: String(b.name),
      description: String(b.description ?? ''),
      tokenURI: String(b.tokenURI ?? ''),
      owner: String(b.toAddress),
      mintedBy: b.mintedBy,
      attributes: Array.isArray(b.attributes) ? b.attributes : [],
    });
    return ok({ nft: records.view(nft) });
  }));
  standIn.reply('POST', '/api/nft/transfer', keyed((r) => {
    const b = bodyOf(r);
    const nft = records.nfts.get(String(b.nftId));
    if (!nft) return refuse(404, 'NFT not found');
    // Addresses are compared without regard to case, but the stored owner keeps the case it was
    // sent in.
    if (typeof b.fromAddress !== 'string' || b.fromAddress.toLowerCase() !== nft.owner.toLowerCase()) return refuse(403, 'Not the owner');
    nft.owner = String(b.toAddress);
    return ok({ nft: records.view(nft) });
  }));

  standIn.reply('GET', '/api/v2/nft/shop', keyed(() => ok({ shop: 'open' })));
  // The balance goes out as text here, while the mint replies below carry `newBalance` as a
  // number.
  standIn.replyUnder('GET', '/api/v2/wallet/balance/', keyed((r) => ok({ balance: String(records.balanceOf(lastSegment(r.path, '/api/v2/wallet/balance/'))) })));
  // Serves every shop purchase: what follows the prefix, without the query, names the kind.
  standIn.replyUnder('POST', '/api/v2/nft/', keyed((r) => {
    const kind = r.path.split('?')[0]?.slice('/api/v2/nft/'.length) ?? '';
    const b = bodyOf(r);
    const wallet = String(b.walletAddress ?? '');
    if (kind === 'mint-badge') {
      const cost = FREE_BADGES.has(String(b.badgeType)) ? 0 : 10;
      const charged = records.charge(wallet, cost);
      if (typeof charged !== 'number') return charged;
      return ok({ badge: { name: String(b.badgeType), type: b.badgeType }, cost, newBalance: charged });
    }
    if (kind === 'mint-domain') {
      const subdomain = String(b.subdomain ?? '');
      // Checked before the charge, so a taken name costs nothing; the name is recorded only once
      // the charge has gone through.
      if (records.domains.has(subdomain)) return refuse(409, 'Subdomain taken');
      const charged = records.charge(wallet, SHOP_COSTS[kind]!);
      if (typeof charged !== 'number') return charged;
      records.domains.add(subdomain);
      return ok({ domain: `${subdomain}.${records.domainSuffix}`, newBalance: charged });
    }
    // A legendary collectible costs 25. A kind without a price stays undefined and is refused
    // before the wallet is touched.
    const cost = kind === 'mint-collectible' ? (RARITY_COSTS[String(b.rarity)] ?? 5) : SHOP_COSTS[kind];
    if (cost === undefined) return refuse(404, 'Not found');
    const charged = records.charge(wallet, cost);
    if (typeof charged !== 'number') return charged;
    return ok({ newBalance: charged });
  }));
  return records;
}

/** The persistent-links service on a stand-in (under /api/v2/ovantir); it takes no key. */
export function installLinkRoutes(standIn: AccountServiceStandIn): Map<string, StoredLink> {
  const links = new Map<string, StoredLink>();
  let generated = 0;
  const base = '/api/v2/ovantir/';
  standIn.replyUnder('GET', `${base}wallet/`, (r) => {
    const wallet = lastSegment(r.path, `${base}wallet/`).toLowerCase();
    return ok({ links: [...links.values()].filter((l) => l.walletAddress.toLowerCase() === wallet) });
  });
  standIn.reply('POST', `${base}create`, (r) => {
    const b = bodyOf(r);
    // The counter moves before the duplicate check: if a custom link already holds 'gen1', the
    // first generated id is refused with 409 and the next try gets 'gen2'.
    const id = typeof b.customId === 'string' ? b.customId : `gen${++generated}`;
    if (links.has(id)) return refuse(409, 'Link ID already taken');
    const link: StoredLink = {
      id,
      fullDomain: `${id}.${String(b.baseDomain)}`,
      tier: 'wallet',
      status: 'active',
      expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      walletAddress: String(b.walletAddress),
      activityCount: 0,
      regenerationCount: 0,
    };
    links.set(id, link);
    return ok({ link });
  });
  // Finds the link named in the body if the wallet matches, ignoring case. An unknown link and
  // another wallet's link get the same 404.
  const owned = (r: RecordedRequest): StoredLink | StandInReply => {
    const b = bodyOf(r);
    const link = links.get(String(b.linkId));
    if (!link || link.walletAddress.toLowerCase() !== String(b.walletAddress).toLowerCase()) return refuse(404, 'Link not found');
    return link;
  };
  standIn.reply('POST', `${base}mint-nft`, (r) => {
    const link = owned(r);
    if (!('id' in link)) return link;
    link.tier = 'nft';
    // Deletes the key rather than setting a value, so the link in the reply has no expiry at all.
    delete link.expiresAt;
    return ok({ link });
  });
  standIn.reply('POST', `${base}regenerate`, (r) => {
    const link = owned(r);
    if (!('id' in link)) return link;
    link.status = 'active';
    // The count is optional, so a link a test put in the map without one starts from 0.
    link.regenerationCount = (link.regenerationCount ?? 0) + 1;
    // Seven days from now, not added to the time that was left.
    link.expiresAt = new Date(Date.now() + 7 * 86_400_000).toISOString();
    return ok({ link });
  });
  // The live map: links a test adds or edits here show up in the next answer.
  return links;
}
