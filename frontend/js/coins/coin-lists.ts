// The coin designer's two lists: reserved names, and every coin as a card. Their buttons carry a
// `data-coin-action` and sit under the record's `data-coin-id`; the manager handles the clicks.
import { daysLeft, formatAmount, type ReservedCoin, type UserCoin } from './coin-records.js';
import { node } from './coin-elements.js';

/** The text of an empty list, as the list's one item. */
function emptyItem(doc: Document, text: string): HTMLElement {
  const item = node(doc, 'p', 'empty-state', text);
  item.setAttribute('role', 'listitem');
  return item;
}

/**
 * Writing `dataset.coinAction` produces the `data-coin-action` attribute, which `cardAction` below
 * also searches for. Renaming one means renaming the other.
 */
function actionButton(doc: Document, action: string, text: string, className = 'secondary-button'): HTMLButtonElement {
  const button = node(doc, 'button', className, text);
  button.type = 'button';
  button.dataset.coinAction = action;
  return button;
}

/**
 * Redraws the whole list from the records. A page without the list element is left alone, and
 * created coins are filtered out.
 */
export function drawReservedNames(doc: Document, coins: readonly UserCoin[]): void {
  const list = doc.getElementById('reserved-names-list');
  if (!list) return;
  // The type predicate makes the result an array of reservations, so `reservedAt` can be read
  // below without a cast.
  const reservations = coins.filter((c): c is ReservedCoin => c.status === 'reserved');
  if (reservations.length === 0) {
    list.replaceChildren(emptyItem(doc, 'No names reserved yet.'));
    return;
  }
  const fragment = doc.createDocumentFragment();
  for (const coin of reservations) {
    const item = node(doc, 'div', 'reserved-name-item');
    item.setAttribute('role', 'listitem');
    item.dataset.coinId = coin.id;
    const title = node(doc, 'p');
    title.append(node(doc, 'strong', undefined, coin.name), ` (${coin.symbol})`);
    item.append(title, node(doc, 'small', 'help-text', `Reserved: ${new Date(coin.reservedAt).toLocaleDateString()}`), actionButton(doc, 'claim', 'Claim & Create'));
    fragment.appendChild(item);
  }
  // The old items are replaced in one step, so elements fetched before a redraw are no longer in
  // the page, and a focused button among them loses the focus.
  list.replaceChildren(fragment);
}

/**
 * Unlike the reserved names, this list shows coins of both states. It is rebuilt completely on
 * each call, in the order of `coins`.
 */
export function drawCoinCards(doc: Document, coins: readonly UserCoin[]): void {
  const list = doc.getElementById('user-coins-list');
  if (!list) return;
  if (coins.length === 0) {
    list.replaceChildren(emptyItem(doc, 'No coins created yet. Create your first coin above!'));
    return;
  }
  const fragment = doc.createDocumentFragment();
  for (const coin of coins) fragment.appendChild(coinCard(doc, coin));
  list.replaceChildren(fragment);
}

/** The `action` button on the listed card of coin `id`. */
export function cardAction(doc: Document, id: string, action: string): HTMLElement | null {
  // The id is compared as a string instead of being built into a selector, so its characters need
  // no escaping. An absent list or card ends in null. It serves to find a button again after a
  // redraw has replaced the card.
  const card = Array.from(doc.getElementById('user-coins-list')?.querySelectorAll<HTMLElement>('.coin-card') ?? []).find((c) => c.dataset.coinId === id);
  return card?.querySelector<HTMLElement>(`[data-coin-action="${action}"]`) ?? null;
}

/**
 * Both states share the header and the row of actions, and the part between differs. The id on the
 * card is what links a clicked button to its record.
 */
function coinCard(doc: Document, coin: UserCoin): HTMLElement {
  const card = node(doc, 'div', `coin-card coin-${coin.status === 'created' ? 'created' : 'reserved'}`);
  card.setAttribute('role', 'listitem');
  card.dataset.coinId = coin.id;
  const header = node(doc, 'div', 'coin-card-header');
  header.append(
    node(doc, 'h4', 'coin-card-name', coin.name),
    node(doc, 'span', 'coin-card-symbol', coin.symbol),
    node(doc, 'span', 'coin-badge', coin.status === 'created' ? '✅ Created' : '🔒 Reserved'),
  );
  card.appendChild(header);
  const actions = node(doc, 'div', 'coin-card-actions');
  // Balance, contract and description belong to created coins, so this test also decides which
  // fields may be read. The other branch relies on `expiresAt`, which reservations have.
  if (coin.status === 'created') {
    const figures = node(doc, 'dl', 'coin-figures');
    const figure = (label: string, value: string): void => {
      figures.append(node(doc, 'dt', undefined, label), node(doc, 'dd', undefined, value));
    };
    figure('Total Supply:', formatAmount(coin.totalSupply, coin.symbol));
    figure('Your Balance:', formatAmount(coin.balance, coin.symbol));
    figure('Blockchain:', coin.blockchain);
    figure('Contract:', coin.contractAddress);
    card.append(node(doc, 'p', 'coin-description', coin.description), figures);
    actions.append(actionButton(doc, 'details', 'View Details'), actionButton(doc, 'manage', 'Manage', 'primary-button'));
  } else {
    const until = new Date(coin.expiresAt).toLocaleDateString();
    // An expired reservation keeps its card, so the day count is held at zero: four days past the
    // end would otherwise read "-4 days left".
    card.appendChild(node(doc, 'p', 'coin-expiry', `Reserved until ${until} (${Math.max(0, daysLeft(coin))} days left)`));
    // The button has other words than the one in the reserved names list but the same `claim`
    // action, so both lead to the same handling.
    actions.append(actionButton(doc, 'claim', 'Create Coin', 'primary-button'), actionButton(doc, 'extend', 'Extend Reservation'));
  }
  card.appendChild(actions);
  return card;
}
