/*
 * Checks which focused elements lose their focus when the keyboard is hidden: fields that take
 * typing do, while read-only fields and other controls keep it.
 */
import { createKeyboardAccessory } from './keyboard-accessory';

describe('KeyboardAccessory.hide', () => {
  afterEach(() => document.body.replaceChildren());

  // Each case holds a label, the markup and whether hide() should blur it.
  const cases: [string, string, boolean][] = [
    ['a text field', '<input type="text">', true],
    ['a search field', '<input type="search">', true],
    ['an address field', '<input type="email">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a read-only field', '<input type="text" readonly>', false],
    ['a button', '<button type="button">D</button>', false],
    ['a check box', '<input type="checkbox">', false],
    ['a slider', '<input type="range">', false],
  ];

  it.each(cases)('with %s focused: blurred %s', async (_name, html, blurred) => {
    document.body.innerHTML = html;
    const element = document.body.firstElementChild as HTMLElement;
    element.focus();
    // An element that never took the focus would pass as blurred, so this is checked first.
    expect(document.activeElement).toBe(element);
    await createKeyboardAccessory().hide();
    expect(document.activeElement === element).toBe(!blurred);
  });
});
