/*
 * Holds the fixed texts and the picture choice of the four information popups and looks them up by
 * number. `PopupInfoPage` reduces its page parameter to an integer, asks `popupInfoContent` for
 * the entry and picks its sketch by the entry's `illustration`. The lookup accepts any number,
 * because nothing ties a page parameter to the enum at run time.
 */
import { PopupInfoType } from './popup-info-type';

/** What the top of a popup shows. */
export type PopupInfoIllustration = 'feed-sketch' | 'profile-sketch' | 'professionals';

/** What one type of information popup shows, top to bottom. */
export interface PopupInfoContent {
  illustration: PopupInfoIllustration;
  title: string;
  paragraphs: readonly string[];
  button: string;
}

const UNDERSTOOD = 'Ik snap het!';

/**
 * The `Record` over the enum makes a new `PopupInfoType` member without an entry here a compile
 * error. The enum's numbers become string keys, so `Feed` is stored under '1'.
 */
export const POPUP_INFO_CONTENT: Readonly<Record<PopupInfoType, PopupInfoContent>> = {
  [PopupInfoType.Feed]: {
    illustration: 'feed-sketch',
    title: 'Mijn feed',
    paragraphs: [
      'Hier vind je (verdeeld over 3 gelijknamige tabbladen bovenaan in de gele balk) alle tips, challenges en activiteiten die ik voor jou heb uitgezocht. Ze zijn gebaseerd op jouw keuze van onderwerpen. Zodra je die aanpast verandert ook je lijst.',
    ],
    button: UNDERSTOOD,
  },
  [PopupInfoType.Professionals]: {
    illustration: 'professionals',
    title: 'Professionals',
    paragraphs: [
      'Bijna alle tips en oefeningen in de app komen van professionele coaches en therapeuten. Zij delen graag hun (wetenschappelijke) kennis met jou, ieder vanuit het eigen vakgebied.',
      'Wil je meer over iemand weten of een afspraak maken? Tik dan op de profielfoto en je komt direct met hem of haar in contact.',
    ],
    button: UNDERSTOOD,
  },
  [PopupInfoType.PremiumChallenge]: {
    illustration: 'feed-sketch',
    title: 'Premium challenges',
    paragraphs: [
      'Premium challenges begeleiden jou net wat intensiever. Met 4 tot 8 kleine stappen zet je grote sprongen, zodat je jouw doel ook echt bereikt.',
      'Eén daarvan staat al voor je klaar!',
    ],
    button: 'Ik gun het mij!',
  },
  [PopupInfoType.Profile]: {
    illustration: 'profile-sketch',
    title: 'Jouw persoonlijke pagina',
    paragraphs: [
      'Hier vind je straks de challenges waar je mee bezig bent en die je hebt afgerond. Welke challenges anderen aanraden, jouw balans én jouw progressie.',
    ],
    button: UNDERSTOOD,
  },
};

/** The content of a type, or nothing for a number that names no type. */
export function popupInfoContent(type: number): PopupInfoContent | undefined {
  // Only the table's own keys count: 3 finds the premium entry, while 0 (no parameter set yet) and
  // 9 give undefined. The cast below holds only because of this check.
  return Object.prototype.hasOwnProperty.call(POPUP_INFO_CONTENT, type)
    ? POPUP_INFO_CONTENT[type as PopupInfoType]
    : undefined;
}
