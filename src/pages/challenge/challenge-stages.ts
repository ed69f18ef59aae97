import type { ChallengeStep } from '../../components/models/challenge-step';

/**
 * The steps in the order the player shows them: ascending `orderNumber`. The
 * list is sorted in place, so everything that shows the post's steps follows
 * the same order.
 */
export function sortSteps(steps: ChallengeStep[] | null | undefined): ChallengeStep[] {
  if (!Array.isArray(steps)) return [];
  return steps.sort((a, b) => Number(a.orderNumber) - Number(b.orderNumber));
}

/**
 * The stage a challenge opens on. The server's `current_step` counts from 1;
 * the page opens on that step only when the step before it may be continued
 * (its waiting interval has passed), otherwise on that earlier step. A step
 * number past the last step lands on the rating stage (index = number of steps).
 */
export function openingStageIndex(currentStep: unknown, steps: readonly ChallengeStep[]): number {
  const current = Number(currentStep);
  if (!Number.isFinite(current) || current <= 0) return 0;
  let index = Math.floor(current) - 1;
  if (index > 0) {
    index -= 1;
    if (steps[index]?.canContinue) index += 1;
  }
  return Math.min(index, steps.length);
}

/** The step number as the subtitle shows it: at least two digits. */
export function exerciseNumber(stageIndex: number): string {
  return String(stageIndex + 1).padStart(2, '0');
}

/** What a pan over the score slider reports. */
export interface SliderGesture {
  /** Screen x of the gesture's centre, in pixels. */
  centerX: number;
  /** Horizontal distance moved since the gesture began, in pixels. */
  deltaX: number;
  /** Width of the touched slider area, in pixels. */
  width: number;
  /** The finger has lifted. */
  isFinal: boolean;
}

/**
 * The slider position (0 to 100, a multiple of 10) for a gesture: the centre's
 * screen x in per cent of the area's width, less the distance moved, rounded
 * to the nearest ten (halves upward).
 */
export function sliderPosition(
  gesture: Pick<SliderGesture, 'centerX' | 'deltaX' | 'width'>,
): number {
  const { centerX, deltaX, width } = gesture;
  if (!(width > 0)) return 0;
  const raw = (100 * centerX - deltaX) / width;
  if (!Number.isFinite(raw)) return 0;
  const limited = Math.min(100, Math.max(0, raw));
  return Math.floor(limited / 10 + 0.5) * 10;
}

/** A slider position in per cent as a whole score from 0 to 10. */
export function scoreOf(progress: number): number {
  return Math.round(progress / 10);
}

export const WAITING_TITLE = 'Goed bezig!';
export const CONGRATULATION_TITLE = 'Wauw, goed gedaan!';
export const CONGRATULATION_BODY =
  'Gefeliciteerd met het afronden van deze challenge, je mag nu best een beetje trots zijn op jezelf en gerust een klein vreugdedansje doen. Als ik het kon zou ik je nu een high-five geven!';
export const RATING_TITLE = 'Beoordeel deze challenge!';
export const HELP_TITLE = 'Help';

/**
 * The waiting modal's text, with the progress rounded to a whole per cent,
 * and when it is known, the day and time the next step opens.
 */
export function waitingBody(completedPercentage: number, opensAt?: Date | null): string {
  const percentage = Math.round(Number(completedPercentage) || 0);
  const text = `Je bent al op ${percentage} procent van deze challenge. Je kunt besluiten deze stap nogmaals te doen, of je kunt de challenge sluiten en wachten tot de volgende stap beschikbaar is. Ik geef je een seintje.`;
  if (!opensAt || !Number.isFinite(opensAt.getTime())) return text;
  return `${text}\n\nDe volgende stap gaat open op ${opensAtText(opensAt)}.`;
}

/** "dinsdag 5 januari om 14:30", with the year when it is not this year's. */
export function opensAtText(opensAt: Date, now = new Date()): string {
  const day = new Intl.DateTimeFormat('nl-NL', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(opensAt.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  }).format(opensAt);
  const time = new Intl.DateTimeFormat('nl-NL', { hour: '2-digit', minute: '2-digit' }).format(
    opensAt,
  );
  return `${day} om ${time}`;
}

/** The rating modal's text, which names the support address for disappointed users. */
export function ratingBody(supportEmail: string): string {
  return `Ik ben erg benieuwd wat jij van deze challenge vond. Hiermee kan ik zorgen dat de kwaliteit van de challenges voldoet aan jouw wensen. Bij 5 sterren ben je over deze challenge zeer tevreden en bij 0 sterren heb ik je helaas teleurgesteld. Neem dan graag contact met me op via ${supportEmail} zodat ik er van kan leren.`;
}

export const RATING_STAGE_INTRO =
  'Je bent er bijna! Je hoeft alleen nog maar aan te geven hoe veel jij aan deze challenge hebt gehad? Is jouw gevoel verbeterd of is die juist verminderd? Geef het aan met onderstaande slider.';

export const HELP_MAIL_SUBJECT = 'Een vraag vanuit de Vozad app';
export const HELP_SENT_TITLE = 'Hulpverzoek verstuurd';
export const HELP_SENT_TEXT =
  'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden door deze professional.';
/** Asked when the mail app cannot tell a sent question from one thrown away. */
export const HELP_ASK_SENT_TITLE = 'Heb je de e-mail verstuurd?';
export const HELP_ASK_SENT_TEXT =
  'Je vraag komt pas bij de professional aan als je de e-mail verstuurt.';
export const ERROR_TITLE = 'Fout opgetreden';

export function helpFailedText(address: string): string {
  return `Er ging iets mis tijdens het aanvragen van hulp bij deze professional. U kunt altijd handmatig een e-mail sturen naar ${address} met het verzoek om hulp.`;
}

/** A step finished without a connection is refused at once; what the user filled in stays. */
export const STEP_OFFLINE_TITLE = 'Geen verbinding';
export const STEP_OFFLINE_TEXT =
  'Deze stap is nog niet opgeslagen. Wat je hebt ingevuld blijft staan: rond de stap af als je weer online bent.';
export const STEP_NOT_SAVED_TEXT =
  'Deze stap kon niet worden opgeslagen. Controleer je internetverbinding en probeer het nog eens; wat je hebt ingevuld blijft staan.';
