// Element makers shared by the coin designer's form, lists and dialogs.
import { USE_CASES } from './coin-tables.js';

export function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** One check box per use case, named `name`, with the create form's or the edit dialog's labels. */
export function useCaseBoxes(doc: Document, name: string, labels: 'create' | 'edit', ticked: readonly string[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const useCase of USE_CASES) {
    const row = doc.createElement('div');
    row.className = 'form-check';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.name = name;
    box.value = useCase.value;
    box.id = `${name}-${useCase.value}`;
    box.checked = ticked.includes(useCase.value);
    const label = doc.createElement('label');
    label.htmlFor = box.id;
    label.textContent = labels === 'create' ? useCase.createLabel : useCase.editLabel;
    row.append(box, label);
    fragment.appendChild(row);
  }
  return fragment;
}

/** The ticked use cases under `root`, in the table's order. */
export function tickedUseCases(root: ParentNode, name: string): string[] {
  const ticked = new Set(Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)).map((b) => b.value));
  return USE_CASES.map((u) => u.value).filter((v) => ticked.has(v));
}
