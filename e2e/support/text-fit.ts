/**
 * Checks of how text fits its box, run in the page (pass them to evaluate).
 */

/**
 * The words in the root's elements that match the selector (the root included)
 * that are split over two lines (broken inside, with or without a hyphen), as
 * "text: word".
 */
export function brokenWords(root: Element, selector: string): string[] {
  const broken: string[] = [];
  const elements = [root, ...Array.from(root.querySelectorAll(selector))].filter((element) =>
    element.matches(selector),
  );
  const nodes = elements.flatMap((element) => {
    const found: Node[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node);
    return found;
  });
  for (const node of new Set(nodes)) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (!parent || parent.getClientRects().length === 0) continue;
    if (getComputedStyle(parent).clip === 'rect(0px, 0px, 0px, 0px)') continue;
    for (const match of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lines = new Set(
        Array.from(range.getClientRects())
          .filter((rect) => rect.width > 0)
          .map((rect) => Math.round(rect.bottom)),
      );
      if (lines.size > 1) broken.push(`${text.trim().slice(0, 40)}: ${match[0]}`);
    }
  }
  return broken;
}

/**
 * The texts under the root that their box cuts off. A text clamped to a number
 * of lines is cut as designed (with an ellipsis) when its box ends on a whole
 * line; cut inside a line it counts.
 */
export function clippedTexts(root: Element): string[] {
  const clipped: string[] = [];
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    const text = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (!text || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    // Text meant for screen readers only is out of sight on purpose.
    if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
    const clamp = Number(style.webkitLineClamp);
    const cutsSideways = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
    const cutsBelow = style.overflowY !== 'visible' || clamp > 0;
    const name = `${element.tagName.toLowerCase()}.${element.className}: ${text.slice(0, 40)}`;
    if (cutsSideways && element.scrollWidth > element.clientWidth + 1) clipped.push(name);
    else if (cutsBelow && element.scrollHeight > element.clientHeight + 1) {
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const inner =
        element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const wholeLines = clamp > 0 && Math.abs(inner - clamp * line) <= 1;
      if (!wholeLines) clipped.push(`${name} (cut at ${inner} px, lines of ${line} px)`);
    }
  }
  return clipped;
}

/** The elements under the root that match the selector and whose content runs out of their box. */
export function spillingBoxes(root: Element, selector: string): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector))
    .filter((element) => element.scrollWidth > element.clientWidth + 1)
    .map(
      (element) =>
        `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.trim().slice(0, 40)}`,
    );
}

/** The header titles under the root that are cut short with an ellipsis. */
export function cutTitles(root: Element): string[] {
  return Array.from(root.querySelectorAll('ion-title'))
    .filter((title) => {
      const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      return box !== null && box !== undefined && box.scrollWidth > box.clientWidth + 1;
    })
    .map((title) => title.textContent?.trim() ?? '');
}

/**
 * The corner bands (".ribbon") under the root whose word is cut by the box that
 * clips them: the ends of a diagonal band are cut on purpose, its word never.
 */
export function cutRibbons(root: Element): string[] {
  const cut: string[] = [];
  for (const ribbon of Array.from(root.querySelectorAll<HTMLElement>('.ribbon'))) {
    if (ribbon.getClientRects().length === 0) continue;
    let clip: HTMLElement | null = ribbon.parentElement;
    while (clip && getComputedStyle(clip).overflow === 'visible') clip = clip.parentElement;
    if (!clip) continue;
    const range = document.createRange();
    range.selectNodeContents(ribbon);
    const box = clip.getBoundingClientRect();
    // A turned band gives the upright bounds of the word's line box, whose corners
    // reach beyond the letters: half a letter's height of slack.
    const slack = parseFloat(getComputedStyle(ribbon).fontSize) / 2;
    const outside = Array.from(range.getClientRects()).some(
      (rect) =>
        rect.width > 0 &&
        (rect.left < box.left - slack ||
          rect.right > box.right + slack ||
          rect.top < box.top - slack),
    );
    if (outside) cut.push(`${ribbon.className}: ${ribbon.textContent?.trim()}`);
  }
  return cut;
}
