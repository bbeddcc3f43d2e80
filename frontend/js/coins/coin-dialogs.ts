// The coin designer's dialogs: a coin's details, and the edit dialog of a created coin.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { dialogFrame } from '../shared/page-dialogs.js';
import { EDIT_LIMIT, formatAmount, type CreatedCoin, type UserCoin } from './coin-records.js';
import { node, useCaseBoxes } from './coin-elements.js';

/** A dialog that is removed when it closes, with its close button "×". */
function coinDialog(doc: Document, title: string, kind: string, titleId?: string): { dialog: HTMLElement; body: HTMLElement; close: () => void } {
  // The frame arrives with its title already in an h2. The rest of this function moves that
  // heading into a header row beside the close button and opens the dialog while its body is still
  // empty, so callers fill the body afterwards.
  const { dialog, body } = dialogFrame(doc, title, kind);
  const heading = dialog.querySelector('h2');
  // Only a caller that passes `titleId` gets a fixed heading id. Without one, the labelling that
  // the frame came with is left as it is.
  if (heading && titleId) {
    heading.id = titleId;
    dialog.setAttribute('aria-labelledby', titleId);
  }
  const header = node(doc, 'div', 'modal-header');
  // The header must take the heading's place before the heading is appended to it. The other way
  // round, the header would be asked to replace a node inside itself, which the DOM refuses with
  // an exception.
  heading?.replaceWith(header);
  const closeButton = node(doc, 'button', 'modal-close', '×');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close');
  if (heading) header.append(heading);
  header.append(closeButton);
  const close = (): void => closeDialog(dialog);
  closeButton.addEventListener('click', close);
  // Removal is handed over as the callback rather than done in `close`, so `close` merely asks for
  // closing and the element goes when that callback runs.
  openDialog(dialog, () => dialog.remove());
  return { dialog, body, close };
}

export function showCoinDetails(doc: Document, coin: UserCoin): void {
  const { body } = coinDialog(doc, `${coin.name} (${coin.symbol}) Details`, 'coin-details-modal');
  const section = (title: string, rows: Array<[string, string]>): HTMLElement => {
    const part = node(doc, 'section', 'coin-details-section');
    const list = node(doc, 'dl');
    // Values go in as text content, so a name such as "Harbor <Token>" shows with its angle
    // brackets instead of being parsed as markup.
    for (const [label, value] of rows) list.append(node(doc, 'dt', undefined, label), node(doc, 'dd', undefined, value));
    part.append(node(doc, 'h3', undefined, title), list);
    return part;
  };
  // The test also narrows the type: supply, chain and the feature flags exist on created coins
  // alone. A reservation ends here with its name and symbol.
  if (coin.status !== 'created') {
    body.append(section('Basic Information', [['Name:', coin.name], ['Symbol:', coin.symbol]]));
    return;
  }
  const features = node(doc, 'ul', 'coin-features');
  // `as const` keeps each pair a tuple, so `label` stays text and `on` a boolean. A plain array
  // would give both the mixed type.
  for (const [label, on] of [['Mintable', coin.mintable], ['Burnable', coin.burnable], ['Pausable', coin.pausable]] as const) {
    features.appendChild(node(doc, 'li', on ? 'feature-on' : 'feature-off', `${on ? '✅' : '❌'} ${label}`));
  }
  const featureSection = node(doc, 'section', 'coin-details-section');
  featureSection.append(node(doc, 'h3', undefined, 'Features'), features);
  body.append(
    section('Basic Information', [
      ['Name:', coin.name],
      ['Symbol:', coin.symbol],
      ['Description:', coin.description],
      ['Total Supply:', formatAmount(coin.totalSupply, coin.symbol)],
      ['Decimals:', String(coin.decimals)],
    ]),
    section('Blockchain Information', [
      ['Blockchain:', coin.blockchain],
      ['Contract Address:', coin.contractAddress],
      ['Created:', new Date(coin.createdAt).toLocaleString()],
    ]),
    featureSection,
  );
}

/**
 * The edit dialog of a created coin that has edits left this week (`count` made so far); `onSubmit` gets
 * the dialog when the person saves.
 */
export function showCoinEditor(doc: Document, coin: CreatedCoin, count: number, onSubmit: (dialog: HTMLElement) => void): void {
  // The editor's ids are fixed (`edit-modal-title`, `edit-coin-form`, `edit-description`), so two
  // editors in the page at once would share them and lookups by id would find the first.
  const { dialog, body, close } = coinDialog(doc, `Edit ${coin.name} (${coin.symbol})`, 'coin-edit-modal', 'edit-modal-title');
  const form = node(doc, 'form');
  form.id = 'edit-coin-form';
  // Ties label, control and hint together through one id, which is why the controls below are made
  // without ids. For `edit-description` the hint becomes `edit-description-help`, and the control
  // names it in `aria-describedby`.
  const group = (id: string, label: string, control: HTMLElement, help?: string): HTMLElement => {
    const part = node(doc, 'div', 'form-group');
    const l = node(doc, 'label', undefined, label);
    l.htmlFor = id;
    control.id = id;
    part.append(l, control);
    if (help) {
      const note = node(doc, 'small', 'help-text', help);
      note.id = `${id}-help`;
      control.setAttribute('aria-describedby', note.id);
      part.append(note);
    }
    return part;
  };
  const description = node(doc, 'textarea');
  description.rows = 3;
  description.required = true;
  // These limits work through the browser's own form check. A submit event dispatched by script
  // bypasses them, so the receiver of `onSubmit` still has to check the length.
  description.minLength = 10;
  description.maxLength = 500;
  description.value = coin.description;
  const website = node(doc, 'input');
  website.type = 'url';
  website.placeholder = 'https://example.com';
  website.value = coin.website;
  const logo = node(doc, 'input');
  logo.type = 'url';
  logo.placeholder = 'https://example.com/logo.png';
  logo.value = coin.logoUrl;
  const useCases = node(doc, 'fieldset', 'coin-use-cases');
  const boxes = node(doc, 'div', 'use-case-grid');
  boxes.setAttribute('role', 'group');
  boxes.setAttribute('aria-label', 'Select coin use cases');
  boxes.append(useCaseBoxes(doc, 'edit-use-case', 'edit', coin.useCases));
  useCases.append(node(doc, 'legend', undefined, 'Use Cases (select at least one):'), boxes);
  const cancel = node(doc, 'button', 'secondary-button', 'Cancel');
  // A button inside a form submits it unless its type says otherwise, so Cancel needs the explicit
  // type to close without saving.
  cancel.type = 'button';
  cancel.addEventListener('click', close);
  const save = node(doc, 'button', 'primary-button', 'Save Changes');
  save.type = 'submit';
  const actions = node(doc, 'div', 'modal-actions');
  actions.append(cancel, save);
  form.append(
    group('edit-description', 'Description:', description, '10-500 characters'),
    group('edit-website', 'Website URL:', website),
    group('edit-logo-url', 'Logo URL:', logo),
    useCases,
    node(doc, 'p', 'edit-count', `Edits this week: ${count} / ${EDIT_LIMIT}`),
    node(doc, 'p', 'help-text', 'You can make up to 5 edits per week. After reaching the limit, you must wait 7 days before editing again.'),
    actions,
  );
  // The default is prevented so that the page does not navigate. The dialog is not closed here:
  // `onSubmit` receives it and decides, which lets a rejected save leave the entered values in
  // place.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    onSubmit(dialog);
  });
  body.appendChild(form);
  const history = coin.editHistory ?? [];
  if (history.length > 0) {
    const part = node(doc, 'section', 'edit-history');
    const list = node(doc, 'ul');
    // Entries are stored oldest first, so the last five are taken and turned round. `slice` makes
    // a copy, which keeps `reverse` from reordering the coin's own history. Of seven entries, the
    // seventh to the third are listed, in that order.
    for (const entry of history.slice(-5).reverse()) list.appendChild(node(doc, 'li', undefined, `${new Date(entry.date).toLocaleString()} - ${entry.fields.join(', ')}`));
    part.append(node(doc, 'h3', undefined, 'Edit History'), list);
    body.appendChild(part);
  }
  // Comes last because the field can take the focus only once the form is in the opened dialog.
  description.focus();
}
