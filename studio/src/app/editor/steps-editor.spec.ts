/*
 * Drives the steps editor through its up and down buttons and checks the order, the focus and the
 * spoken message. The editor reorders the given list in place, so the tests look at the very array
 * they passed in.
 */
import { TestBed } from '@angular/core/testing';
import { type StepDoc, emptyStep, emptyWidget } from '../api/documents';
import { StepsEditor } from './steps-editor';

function steps(): StepDoc[] {
  const first = { ...emptyStep([]), title: 'Eerste' };
  // The first step's key is handed over as already in use, since ids on the page are built from
  // these keys.
  const second = { ...emptyStep([first.key]), title: 'Tweede' };
  first.widgets.push(
    { ...emptyWidget('quote', []), value: 'Citaat' },
    { ...emptyWidget('text', ['quote-1']), value: '<p>Tekst</p>' },
  );
  return [first, second];
}

async function render(list: StepDoc[]) {
  const fixture = TestBed.createComponent(StepsEditor);
  fixture.componentRef.setInput('steps', list);
  let changes = 0;
  fixture.componentInstance.changed.subscribe(() => changes++);
  // Only an element in the document can take focus or be found by its id.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const button = (label: string) => {
    const found = Array.from(fixture.nativeElement.querySelectorAll('button')).find(
      (b) => (b as HTMLButtonElement).getAttribute('aria-label') === label,
    ) as HTMLButtonElement | undefined;
    if (!found) throw new Error(`no button "${label}"`);
    return found;
  };
  // The count is returned as a function, because a plain number would stay at its value from
  // before the clicks.
  return { fixture, button, changes: () => changes };
}

describe('StepsEditor, ordered from the keyboard', () => {
  it('moves a step down and keeps the focus on its button', async () => {
    const list = steps();
    const { fixture, button, changes } = await render(list);
    const down = button('Stap 1 omlaag');
    down.focus();
    down.click();
    await fixture.whenStable();
    expect(list.map((s) => s.title)).toEqual(['Tweede', 'Eerste']);
    expect(changes()).toBe(1);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Stap 2 omlaag');
    // The moved step is now at index 1, and the button's id contains its key, not its position.
    expect(document.activeElement?.id).toBe(`step-${list[1]!.key}-down`);
  });

  it('leaves the order alone at either end and says so', async () => {
    const list = steps();
    const { fixture, button, changes } = await render(list);
    button('Stap 1 omhoog').click();
    button('Stap 2 omlaag').click();
    await fixture.whenStable();
    // The editor sets its message in a microtask, hence this extra turn.
    await Promise.resolve();
    expect(list.map((s) => s.title)).toEqual(['Eerste', 'Tweede']);
    expect(changes()).toBe(0);
    // Both clicks leave a message; the one from the second click, at the bottom end, is the one
    // that remains.
    expect(fixture.nativeElement.querySelector('[aria-live]').textContent).toContain(
      'laatste stap',
    );
  });

  it('moves a widget within its step, keys unchanged', async () => {
    const list = steps();
    const keys = list[0]!.widgets.map((w) => w.key);
    const { fixture, button } = await render(list);
    button('Blok 2 omhoog').click();
    await fixture.whenStable();
    expect(list[0]!.widgets.map((w) => w.type)).toEqual(['text', 'quote']);
    expect(list[0]!.widgets.map((w) => w.key)).toEqual([keys[1], keys[0]]);
  });
});
