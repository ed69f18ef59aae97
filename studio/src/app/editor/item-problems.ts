import { type ItemDoc, SLUG_PATTERN, TITLE_MAX } from '../api/documents';

export interface ItemProblem {
  /** The field the problem is about, to jump to it. */
  field: string;
  text: string;
  /** A problem that stops a save; the others only stop submitting and publishing. */
  blocksSave: boolean;
}

/**
 * What must be right before an item can be saved, and before it can go to review or
 * be published: the limits the app's cards and pages need.
 */
export function itemProblems(doc: ItemDoc): ItemProblem[] {
  const problems: ItemProblem[] = [];
  const title = doc.title.trim();
  if (!title) problems.push({ field: 'title', text: 'Geef het item een titel.', blocksSave: true });
  if (doc.title.length > TITLE_MAX)
    problems.push({
      field: 'title',
      text: `De titel is ${doc.title.length} tekens; op de kaart passen er hoogstens ${TITLE_MAX}.`,
      blocksSave: true,
    });
  // A new item without a slug gets one made from its title.
  if (doc.slug !== '' && !SLUG_PATTERN.test(doc.slug))
    problems.push({
      field: 'slug',
      text: 'De slug mag alleen kleine letters, cijfers en losse streepjes bevatten.',
      blocksSave: true,
    });
  if (doc.media.length === 0)
    problems.push({
      field: 'media',
      text: 'Voeg minstens één afbeelding toe; de kaart in de app heeft er een nodig.',
      blocksSave: false,
    });
  doc.media.forEach((picture, index) => {
    if (!picture.alt.trim())
      problems.push({
        field: `media-alt-${index}`,
        text: `Afbeelding ${index + 1} heeft nog geen beschrijving (alt-tekst).`,
        blocksSave: true,
      });
  });
  if (doc.themes.length === 0)
    problems.push({ field: 'themes', text: 'Kies minstens één thema.', blocksSave: false });
  if (doc.type === 'challenge' && doc.steps.length === 0)
    problems.push({
      field: 'steps',
      text: 'Een challenge heeft minstens één stap nodig.',
      blocksSave: false,
    });
  doc.steps.forEach((step, index) => {
    if (!Number.isFinite(step.intervalHours) || step.intervalHours < 0)
      problems.push({
        field: `step-${step.key}-title`,
        text: `De wachttijd van stap ${index + 1} moet 0 of meer uren zijn.`,
        blocksSave: true,
      });
  });
  return problems;
}
