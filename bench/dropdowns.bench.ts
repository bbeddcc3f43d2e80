// @vitest-environment happy-dom
// Converting 17 selection lists of 50 options each with initAccessibleDropdowns, against building the
// same elements (wrapper, button, list box, one item per option, attributes and texts) bare, in the
// same document.
import { describe, it, vi } from 'vitest';
import { initAccessibleDropdowns } from '../frontend/js/a11y/accessible-dropdown.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const LISTS = 17;
const OPTIONS = 50;
const ROUNDS = 5;

function pageOfLists(): void {
  const parts: string[] = [];
  for (let l = 0; l < LISTS; l++) {
    const options = Array.from({ length: OPTIONS }, (_, o) => `<option value="v${o}"${o === 3 ? ' selected' : ''}>Choice ${l}-${o}</option>`).join('');
    parts.push(`<label for="list-${l}">List ${l}</label><select id="list-${l}">${options}</select>`);
  }
  document.body.innerHTML = parts.join('');
}

/** What a conversion builds, with nothing else: no handlers, no announcer, no lookups. */
function buildBare(): void {
  for (const select of Array.from(document.querySelectorAll('select'))) {
    const id = select.id;
    const wrapper = document.createElement('div');
    wrapper.className = 'accessible-dropdown';
    wrapper.setAttribute('data-dropdown-id', id);
    const button = document.createElement('button');
    button.type = 'button';
    button.id = `${id}-button`;
    button.className = 'dropdown-button';
    button.setAttribute('aria-haspopup', 'listbox');
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-labelledby', `${id}-label`);
    const list = document.createElement('ul');
    list.id = `${id}-listbox`;
    list.className = 'dropdown-listbox';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-labelledby', button.id);
    list.tabIndex = -1;
    list.hidden = true;
    const chosen = select.selectedIndex;
    Array.from(select.options).forEach((option, index) => {
      const item = document.createElement('li');
      item.id = `${id}-option-${index}`;
      item.className = index === chosen ? 'dropdown-option selected' : 'dropdown-option';
      item.setAttribute('role', 'option');
      item.setAttribute('data-value', option.value);
      item.setAttribute('data-index', String(index));
      item.setAttribute('aria-selected', index === chosen ? 'true' : 'false');
      item.textContent = option.text;
      list.appendChild(item);
    });
    button.textContent = select.options[chosen]?.text ?? '';
    wrapper.append(button, list);
    select.parentNode?.insertBefore(wrapper, select);
    select.style.display = 'none';
    select.setAttribute('aria-hidden', 'true');
    select.tabIndex = -1;
  }
}

describe('accessible dropdowns', () => {
  it('initAccessibleDropdowns on 17 lists of 50 options against building the same elements bare', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Each run starts from a fresh page; making it is timed on both sides, so it is measured on its own
    // and taken off both.
    const setup = await measure(pageOfLists, { warmup: 3, minMs: 800 });
    const options = { warmup: 3, minMs: 1500 };
    const ratios: number[] = [];
    let subjectMs = 0;
    let referenceMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await measure(() => {
        pageOfLists();
        buildBare();
      }, options);
      const subject = await measure(() => {
        pageOfLists();
        initAccessibleDropdowns('select');
      }, options);
      const bare = reference.msPerOp - setup.msPerOp;
      const converted = subject.msPerOp - setup.msPerOp;
      ratios.push(converted / bare);
      subjectMs += converted / ROUNDS;
      referenceMs += bare / ROUNDS;
    }
    vi.restoreAllMocks();
    ratios.sort((a, b) => a - b);
    reportFigure('initAccessibleDropdowns, 17 lists x 50 options', `${subjectMs.toFixed(2)} ms`);
    reportFigure('the same elements built bare', `${referenceMs.toFixed(2)} ms`);
    reportRatio(`initAccessibleDropdowns / bare (median of ${ROUNDS} rounds)`, ratios[Math.floor(ROUNDS / 2)] ?? Number.NaN, { max: 1.5 });
  });
});
