/**
 * Demo content in Dutch: the six life themes with their sub-themes, professionals, tips,
 * activities and challenges, and three demo accounts:
 *
 *   demo@vozad.nl    / demo1234  scores with history, chosen themes, favourites, challenges
 *   nieuw@vozad.nl   / demo1234  privacy accepted, nothing else yet (onboarding)
 *   privacy@vozad.nl / demo1234  has not accepted the privacy statement yet
 */
import { authorSortKey } from '../db/author-order.js';
import type { Queryable, Sql } from '../db/sql.js';
import { localDay } from '../dates.js';
import { hashPassword } from '../passwords.js';
import { fillSlugs } from '../db/slugs.js';

export const DEMO_PASSWORD = 'demo1234';
export const DEMO_USERS = {
  demo: 'demo@vozad.nl',
  fresh: 'nieuw@vozad.nl',
  noConsent: 'privacy@vozad.nl',
} as const;
/** A Facebook id linked to the demo account (token `demo-fb-10002` in demo mode). */
export const DEMO_LINKED_FACEBOOK_ID = '10002';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

interface MainCategory {
  id: number;
  name: string;
  color: string;
  question: string;
  subs: string[];
}

export const MAIN_CATEGORIES: MainCategory[] = [
  {
    id: 1,
    name: 'Persoonlijke groei',
    color: 'purple',
    question: 'Hoe tevreden ben je over hoe je jezelf ontwikkelt, __name__? Doe je de dingen die je echt belangrijk vindt?',
    subs: ['Zelfvertrouwen', 'mindfulness', 'Doelen stellen', 'creativiteit', 'Stress verminderen'],
  },
  {
    id: 2,
    name: 'Gezondheid',
    color: 'green',
    question: 'Beweeg je genoeg, eet je lekker & goed, ben je gezond __name__?',
    subs: ['bewegen', 'Voeding', 'slapen', 'Ontspanning', 'Stoppen met roken'],
  },
  {
    id: 3,
    name: 'Relatie',
    color: 'pink',
    question: 'Hoe gaat het in je relatie, __name__? Voel je je gezien en gehoord door je partner?',
    subs: ['Communicatie', 'intimiteit', 'Samen tijd', 'Ruzie oplossen'],
  },
  {
    id: 4,
    name: 'Familie & vrienden',
    color: 'yellow',
    question: 'Heb je genoeg tijd en aandacht voor je familie en vrienden, __name__?',
    subs: ['Ouderschap', 'vriendschap', 'Sociale contacten', 'Mantelzorg'],
  },
  {
    id: 5,
    name: 'Financiën',
    color: 'blue',
    question: 'Heb je grip op je geldzaken, __name__? Lig je weleens wakker van geld?',
    subs: ['Budgetteren', 'sparen', 'Schulden', 'Pensioen'],
  },
  {
    id: 6,
    name: 'Werk & carrière',
    color: 'brown',
    question: '',
    subs: ['Loopbaan', 'werkplezier', 'Werkdruk', 'Ondernemen', 'Balans werk-privé'],
  },
];

/** Category ids by name (main and sub). */
function categoryIds(): Map<string, number> {
  const ids = new Map<string, number>();
  let next = 7;
  for (const m of MAIN_CATEGORIES) {
    ids.set(m.name, m.id);
    for (const s of m.subs) ids.set(s, next++);
  }
  return ids;
}

interface AuthorSeed {
  first_name: string;
  middle_name?: string;
  last_name: string;
  name: string;
  username: string;
  expertise: string;
  bio: string;
  company_name?: string;
  address?: string;
  zipcode?: string;
  city?: string;
  phone?: string;
  website?: string;
  social_facebook?: string;
  social_twitter?: string;
  social_linkedin?: string;
  social_instagram?: string;
  photo: string;
  specialism: string[];
}

const AUTHORS: AuthorSeed[] = [
  {
    first_name: 'Anna', last_name: 'de Vries', name: 'Anna de Vries', username: 'anna@praktijkdevries.nl',
    expertise: 'Psycholoog', company_name: 'Praktijk De Vries', address: 'Oudegracht 120', zipcode: '3511 AX', city: 'Utrecht',
    phone: '030-1234567', website: 'https://www.praktijkdevries.nl', social_facebook: 'https://www.facebook.com/praktijkdevries',
    social_linkedin: 'https://www.linkedin.com/in/annadevries',
    bio: 'Ik ben Anna, psycholoog met vijftien jaar ervaring.\nIk help mensen om beter met stress en spanning om te gaan.\n\nIn mijn praktijk werk ik met kortdurende, praktische trajecten.',
    photo: 'anna-de-vries.jpg', specialism: ['Persoonlijke groei', 'Stress verminderen'],
  },
  {
    first_name: 'Bram', last_name: 'Jansen', name: 'Bram Jansen', username: 'bram@bramcoacht.nl',
    expertise: 'Lifecoach', city: 'Amsterdam', phone: '-', address: 'Keizersgracht 45', zipcode: '', website: '',
    social_twitter: 'https://twitter.com/bramcoacht', social_instagram: 'https://www.instagram.com/bramcoacht',
    bio: 'Als lifecoach help ik je om keuzes te maken die bij je passen. Zonder zweverig gedoe, met beide benen op de grond.',
    photo: 'bram-jansen.jpg', specialism: ['Persoonlijke groei', 'Doelen stellen', 'Zelfvertrouwen'],
  },
  {
    first_name: 'Claudia', last_name: 'Bakker', name: 'Claudia Bakker', username: 'claudia@voedingmetplezier.nl',
    expertise: 'Diëtist', company_name: 'Voeding met Plezier', city: 'Rotterdam', phone: 'onbekend',
    website: 'www.voedingmetplezier.nl',
    bio: 'Gezond eten hoeft niet ingewikkeld te zijn. Ik laat je zien hoe je met kleine stappen lekkerder en gezonder eet.',
    photo: 'claudia-bakker.jpg', specialism: ['Gezondheid', 'Voeding'],
  },
  {
    first_name: 'Daan', middle_name: 'van', last_name: 'Dijk', name: 'Daan van Dijk', username: 'daan@loopbaanvandijk.nl',
    expertise: 'Loopbaancoach', company_name: 'Van Dijk Loopbaanadvies', address: 'Lange Voorhout 8', zipcode: '2514 ED', city: 'Den Haag',
    phone: '070-7654321', website: 'https://www.loopbaanvandijk.nl', social_linkedin: 'https://www.linkedin.com/in/daanvandijk',
    bio: 'Haal je nog plezier uit je werk? Samen zoeken we uit wat je drijft en welke volgende stap daarbij past.',
    photo: 'daan-van-dijk.jpg', specialism: ['Werk & carrière', 'Loopbaan', 'werkplezier'],
  },
  {
    first_name: 'Eva', last_name: 'de Boer', name: 'Eva de Boer', username: 'eva@relatiepraktijk.nl',
    expertise: 'Relatietherapeut', company_name: 'Relatiepraktijk De Boer', city: 'Haarlem', zipcode: '2011 VK', address: 'Grote Markt 3',
    phone: '023-5551234', website: 'https://www.relatiepraktijk.nl', social_facebook: 'https://www.facebook.com/relatiepraktijkdeboer',
    social_instagram: 'https://www.instagram.com/relatiepraktijk',
    bio: 'Ik begeleid stellen die vastlopen in hun communicatie. Luisteren, begrijpen en weer samen verder.',
    photo: 'eva-de-boer.jpg', specialism: ['Relatie', 'Communicatie', 'Ruzie oplossen'],
  },
  {
    first_name: 'Femke', last_name: '', name: 'Femke', username: 'femke@yogametfemke.nl',
    expertise: 'Yogadocent', city: 'niet bekend', phone: '-', address: '',
    social_instagram: 'https://www.instagram.com/yogametfemke',
    bio: 'Yoga is voor iedereen. In mijn lessen draait het om ademhaling, rust en een soepel lijf.',
    photo: 'femke.jpg', specialism: ['Gezondheid', 'Ontspanning', 'mindfulness'],
  },
  {
    first_name: 'Gert', last_name: 'Visser', name: 'Gert Visser', username: 'gert@geldcoachvisser.nl',
    expertise: 'Financieel coach', company_name: 'Geldcoach Visser', address: 'Melkmarkt 12', zipcode: '8011 MC', city: 'Zwolle',
    phone: '038-4212121', website: 'https://www.geldcoachvisser.nl', social_twitter: 'https://twitter.com/geldcoachgert',
    bio: 'Geldzorgen geven veel stress. Ik help je overzicht te krijgen en houden, stap voor stap.',
    photo: 'gert-visser.jpg', specialism: ['Financiën', 'Budgetteren', 'Schulden'],
  },
  {
    first_name: 'Hanneke', last_name: 'Smit', name: 'Hanneke Smit', username: 'hanneke@stilstaan.nl',
    expertise: 'Mindfulnesstrainer', company_name: 'Stilstaan', address: 'Vismarkt 2', zipcode: '9711 KT', city: 'Groningen',
    phone: '050-3131313', website: 'https://www.stilstaan.nl',
    bio: 'Even stilstaan bij wat er nu is. In mijn trainingen leer je aandachtig leven, ook als het druk is.',
    photo: 'hanneke-smit.jpg', specialism: ['Persoonlijke groei', 'mindfulness', 'Stress verminderen'],
  },
  {
    first_name: 'Ilse', last_name: 'Dekker', name: 'Ilse Dekker', username: 'ilse@slaapcoachdekker.nl',
    expertise: 'Slaapcoach', city: 'Arnhem', phone: '026-3000000', website: 'https://www.slaapcoachdekker.nl',
    social_facebook: 'https://www.facebook.com/slaapcoachdekker', social_linkedin: 'https://www.linkedin.com/in/ilsedekker',
    bio: 'Slecht slapen is slopend. Met een paar vaste gewoontes slaap je vaak al binnen een paar weken beter.',
    photo: 'ilse-dekker.jpg', specialism: ['Gezondheid', 'slapen'],
  },
  {
    first_name: 'Joost', last_name: 'Mulder', name: 'Joost Mulder', username: 'joost@fitmetjoost.nl',
    expertise: 'Personal trainer', company_name: 'Fit met Joost', address: 'Stratumseind 1', zipcode: '5611 EN', city: 'Eindhoven',
    phone: '040-2020202', website: 'https://www.fitmetjoost.nl', social_facebook: 'https://www.facebook.com/fitmetjoost',
    social_twitter: 'https://twitter.com/fitmetjoost', social_linkedin: 'https://www.linkedin.com/in/joostmulder',
    social_instagram: 'https://www.instagram.com/fitmetjoost',
    bio: 'Bewegen maakt je blij. Ik help je een sportritme te vinden dat je volhoudt, ook met een drukke agenda.',
    photo: 'joost-mulder.jpg', specialism: ['Gezondheid', 'bewegen', 'Familie & vrienden'],
  },
];

type Widget =
  | { type: 'text'; value: string }
  | { type: 'audio'; value: string }
  | { type: 'video'; value: string }
  | { type: 'image'; value: string }
  | { type: 'quote'; value: string }
  | { type: 'goal'; options: string[] };

interface StepSeed {
  title: string;
  text: string;
  interval: number;
  help?: string;
  widgets: Widget[];
}

interface ItemSeed {
  type: 1 | 2 | 3;
  title: string;
  teaser: string;
  text: string;
  author: number;
  categories: string[];
  pictures: string[];
  mediaAsObject?: boolean;
  extraFields?: Array<{ title: string; value: string }>;
  extraFieldsAsText?: boolean;
  link?: string;
  linkButtonText?: string;
  activityInDays?: number;
  activityDateAsObject?: boolean;
  premium?: boolean;
  learnings?: string;
  expectations?: string;
  help?: string;
  length?: string;
  steps?: StepSeed[];
}

const pic = (name: string) => `/uploads/content/${name}.jpg`;

function slug(title: string): string {
  return title
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A short challenge of three steps; the second step opens a day after the first. */
function shortSteps(topic: string, goals: string[], extra: Widget): StepSeed[] {
  return [
    {
      title: 'Waar sta je nu?',
      text: `We beginnen met een eerlijke blik op ${topic}. Neem er rustig de tijd voor.`,
      interval: 0,
      help: 'Er zijn geen goede of foute antwoorden. Schrijf op wat als eerste in je opkomt.',
      widgets: [
        { type: 'text', value: `<p>Hoe tevreden ben je op dit moment over <strong>${topic}</strong>? Denk aan de afgelopen week.</p>` },
        { type: 'goal', options: goals },
      ],
    },
    {
      title: 'Aan de slag',
      text: 'Vandaag zet je de eerste kleine stap. Klein beginnen werkt het best.',
      interval: 24,
      widgets: [extra, { type: 'text', value: '<p>Doe de oefening minstens één keer vandaag.</p>' }],
    },
    {
      title: 'Terugblik',
      text: 'Hoe ging het? Kijk terug op de afgelopen dagen.',
      interval: 0,
      help: 'Lukte het niet elke dag? Geen probleem. Kijk wat je wel gedaan hebt.',
      widgets: [
        { type: 'quote', value: 'Kleine stappen zijn ook stappen.' },
        { type: 'text', value: '<p>Wat neem je mee uit deze challenge? Schrijf één zin op die je wilt onthouden.</p>' },
      ],
    },
  ];
}

const ITEMS: ItemSeed[] = [
  // Guided (premium) challenges.
  {
    type: 1, premium: true, title: 'Rustig ademen in vijf stappen', author: 8,
    teaser: 'Leer in vijf stappen hoe je met je ademhaling spanning loslaat.\nElke dag een paar minuten is genoeg.',
    text: '<p>Je ademhaling is het snelste middel tegen stress dat je altijd bij je hebt.</p>',
    categories: ['Persoonlijke groei', 'Stress verminderen', 'Ontspanning'], pictures: [pic('ademhaling'), pic('mindfulness')], mediaAsObject: true,
    learnings: 'Hoe je ademhaling en spanning samenhangen.\nEen ademoefening die je overal kunt doen.\nHoe je merkt dat je gespannen raakt.',
    expectations: 'Vijf korte stappen van ongeveer tien minuten.\nTussen sommige stappen zit een dag rust, zodat je kunt oefenen.',
    help: 'Word je duizelig van de oefening? Adem dan wat minder diep en stop even.', length: '5 dagen, 10 minuten per dag',
    steps: [
      { title: 'Kennismaken met je adem', text: 'Ga rustig zitten en let een minuut lang alleen op je ademhaling.', interval: 0,
        help: 'Je hoeft niets te veranderen, alleen op te merken.',
        widgets: [
          { type: 'text', value: '<p>Leg een hand op je buik. Voel hoe je buik beweegt als je inademt en uitademt.</p>' },
          { type: 'audio', value: 'ademoefening.wav' },
          { type: 'goal', options: ['Elke ochtend één minuut ademen', 'Ademen voor een spannend gesprek', 'Ademen voor het slapengaan'] },
        ] },
      { title: 'De 4-6 ademhaling', text: 'Adem vier tellen in en zes tellen uit. Een langere uitademing kalmeert.', interval: 24,
        widgets: [
          { type: 'image', value: 'ademhaling-schema.jpg' },
          { type: 'video', value: 'inpok4MKVLM' },
        ] },
      { title: 'Spanning herkennen', text: 'Waar in je lijf voel je spanning? Schouders, kaak, buik?', interval: 0,
        help: 'Span een spiergroep vijf tellen aan en laat dan los. Zo voel je het verschil.',
        widgets: [
          { type: 'audio', value: 'ontspanning.wav' },
          { type: 'text', value: '<p>Doe de oefening vandaag drie keer: ochtend, middag en avond.</p>' },
        ] },
      { title: 'Ademen op spannende momenten', text: 'Gebruik de 4-6 ademhaling op een moment dat je gespannen bent.', interval: 24,
        widgets: [
          { type: 'quote', value: 'Tussen prikkel en reactie ligt een ruimte.' },
          { type: 'goal', options: ['Voor een vergadering', 'In de file', 'Als de kinderen ruzie maken'] },
        ] },
      { title: 'Jouw ademritueel', text: 'Kies een vast moment op de dag voor je ademoefening.', interval: 0,
        widgets: [{ type: 'text', value: '<p>Gefeliciteerd, je hebt alle stappen gedaan! Houd je ritueel de komende weken vol.</p>' }] },
    ],
  },
  {
    type: 1, premium: true, title: 'Grip op je geld in vier weken', author: 7,
    teaser: 'Overzicht in je inkomsten en uitgaven, zonder ingewikkelde spreadsheets.',
    text: '<p>In vier stappen breng je je geldzaken in kaart en maak je een budget dat werkt.</p>',
    categories: ['Financiën', 'Budgetteren', 'sparen'], pictures: [pic('geldzaken')],
    learnings: 'Waar je geld naartoe gaat.\nEen eenvoudig maandbudget maken.\nHoe je een buffer opbouwt.',
    expectations: 'Vier stappen, elk met een kleine opdracht. Tussen de stappen zit steeds een dag om de opdracht te doen.',
    length: '4 weken', help: 'Houd je bankafschriften van de afgelopen maand bij de hand.',
    extraFields: [{ title: 'niveau', value: 'Beginner' }, { title: 'benodigdheden', value: 'Pen en papier' }],
    steps: [
      { title: 'Alles op een rij', text: 'Schrijf al je vaste lasten op.', interval: 24,
        widgets: [{ type: 'image', value: 'budget.jpg' }, { type: 'text', value: '<p>Huur, energie, verzekeringen, abonnementen: zet alles onder elkaar.</p>' }] },
      { title: 'Je uitgaven bijhouden', text: 'Houd een week lang al je uitgaven bij.', interval: 24,
        widgets: [{ type: 'goal', options: ['Elke avond mijn uitgaven noteren', 'Een app voor uitgaven gebruiken', 'Alleen nog pinnen'] }] },
      { title: 'Je budget maken', text: 'Verdeel je inkomen over potjes.', interval: 24,
        widgets: [{ type: 'video', value: 'ZToicYcHIOU' }, { type: 'quote', value: 'Wie het kleine niet eert...' }] },
      { title: 'Een buffer opbouwen', text: 'Zet elke maand een vast bedrag apart.', interval: 0,
        widgets: [{ type: 'audio', value: 'dankbaarheid.wav' }, { type: 'text', value: '<p>Begin klein: ook 25 euro per maand telt.</p>' }] },
    ],
  },
  {
    type: 1, premium: true, title: 'Eindelijk weer goed slapen', author: 9,
    teaser: 'Vier stappen naar een betere nachtrust, met vaste gewoontes die werken.',
    text: '<p>Goed slapen begint overdag. In deze challenge leer je wat je slaap helpt.</p>',
    categories: ['Gezondheid', 'slapen'], pictures: [pic('slapen')],
    learnings: 'Wat je slaapritme beïnvloedt.\nEen avondroutine die je helpt inslapen.',
    expectations: 'Vier stappen. Na stap één en twee wacht je een dag, zodat je de nieuwe gewoonte kunt uitproberen.',
    length: '1 week',
    steps: [
      { title: 'Je slaapdagboek', text: 'Schrijf op hoe laat je naar bed gaat en opstaat.', interval: 24,
        widgets: [{ type: 'text', value: '<p>Noteer ook hoe uitgerust je je voelt, op een schaal van 1 tot 10.</p>' }, { type: 'goal', options: ['Elke dag om 23.00 uur naar bed', 'Geen telefoon in de slaapkamer', 'Na 16.00 uur geen koffie'] }] },
      { title: 'Je avondroutine', text: 'Bouw een vast ritueel voor het slapengaan.', interval: 24,
        widgets: [{ type: 'audio', value: 'ontspanning.wav' }] },
      { title: 'Licht en donker', text: 'Daglicht overdag en donker in de avond helpen je biologische klok.', interval: 0,
        widgets: [{ type: 'image', value: 'ademhaling-schema.jpg' }, { type: 'video', value: 'inpok4MKVLM' }] },
      { title: 'Volhouden', text: 'Hoe houd je je nieuwe gewoontes vol?', interval: 0,
        widgets: [{ type: 'quote', value: 'Rust is geen luxe.' }, { type: 'text', value: '<p>Kijk terug in je slaapdagboek. Wat is er veranderd?</p>' }] },
    ],
  },
  {
    type: 1, premium: true, title: 'Sterker samen: beter communiceren', author: 5,
    teaser: 'Zes stappen om weer echt naar elkaar te luisteren.',
    text: '<p>Veel ruzies gaan niet over de afwas, maar over je niet gehoord voelen.</p>',
    categories: ['Relatie', 'Communicatie', 'Ruzie oplossen'], pictures: [pic('relatie'), pic('vrienden')], mediaAsObject: true,
    learnings: 'Luisteren zonder meteen te reageren.\nJe wensen uitspreken zonder verwijt.\nEen ruzie op tijd stoppen.',
    expectations: 'Zes stappen die je samen met je partner doet.', length: '2 weken',
    steps: [
      { title: 'Even stilstaan', text: 'Hoe praten jullie nu met elkaar?', interval: 0, widgets: [{ type: 'text', value: '<p>Bespreek samen wanneer jullie je het best begrepen voelen.</p>' }] },
      { title: 'Echt luisteren', text: 'Luister tien minuten naar je partner zonder te onderbreken.', interval: 24, widgets: [{ type: 'audio', value: 'ademoefening.wav' }] },
      { title: 'Ik-boodschappen', text: 'Zeg wat jij voelt in plaats van wat de ander fout doet.', interval: 0, widgets: [{ type: 'quote', value: 'Ik voel me ... als jij ...' }] },
      { title: 'Samen tijd', text: 'Plan deze week een avond voor jullie samen.', interval: 24, widgets: [{ type: 'goal', options: ['Samen koken', 'Een wandeling maken', 'Een avond zonder schermen'] }] },
      { title: 'Time-out', text: 'Spreek een teken af om een ruzie even te pauzeren.', interval: 0, widgets: [{ type: 'video', value: 'ZToicYcHIOU' }] },
      { title: 'Terugblik', text: 'Wat ging er beter?', interval: 0, widgets: [{ type: 'image', value: 'dankbaarheid.jpg' }, { type: 'text', value: '<p>Vertel elkaar één ding dat je waardeert.</p>' }] },
    ],
  },
  // Ordinary challenges.
  ...(
    [
      ['Dertig dagen elke dag wandelen', 10, ['Gezondheid', 'bewegen'], 'wandelen', 'je beweging', ['Elke dag 20 minuten wandelen', 'De trap nemen in plaats van de lift', 'Lopend naar de winkel']],
      ['Een week zonder suiker', 3, ['Gezondheid', 'Voeding'], 'gezond-eten', 'wat je eet', ['Geen frisdrank', 'Fruit als tussendoortje', 'Zelf koken']],
      ['Drie dingen waar je dankbaar voor bent', 1, ['Persoonlijke groei', 'Zelfvertrouwen'], 'groei', 'je stemming', ['Elke avond drie dingen opschrijven', 'Iemand bedanken', 'Een compliment geven']],
      ['Schermvrije avond', 8, ['Persoonlijke groei', 'mindfulness', 'Ontspanning'], 'mindfulness', 'je schermgebruik', ['Na 21.00 uur geen telefoon', 'Een boek lezen', 'Meldingen uitzetten']],
      ['Bel eens een oude vriend', 2, ['Familie & vrienden', 'vriendschap'], 'vrienden', 'je vriendschappen', ['Deze week iemand bellen', 'Een kaartje sturen', 'Een afspraak plannen']],
      ['Meer plezier in je werk', 4, ['Werk & carrière', 'werkplezier'], 'werk', 'je werk', ['Elke dag een echte lunchpauze', 'Een taak delegeren', 'Mijn successen opschrijven']],
      ['Je droombaan in kaart', 4, ['Werk & carrière', 'Loopbaan'], 'loopbaan', 'je loopbaan', ['Drie vacatures bekijken', 'Een netwerkgesprek voeren', 'Mijn cv bijwerken']],
      ['Spaar je eerste buffer', 7, ['Financiën', 'sparen'], 'geldzaken', 'je spaargeld', ['Automatisch sparen instellen', 'Een abonnement opzeggen', 'Een potje voor onverwachte uitgaven']],
      ['Quality time met je kinderen', 10, ['Familie & vrienden', 'Ouderschap'], 'familie', 'de tijd met je kinderen', ['Samen eten zonder telefoon', 'Elke week een uitje', 'Voorlezen voor het slapen']],
      ['Leer nee zeggen', 2, ['Persoonlijke groei', 'Zelfvertrouwen', 'Werk & carrière', 'Werkdruk'], 'groei', 'je grenzen', ['Eén keer per dag nee zeggen', 'Bedenktijd vragen', 'Mijn agenda leeg houden op vrijdag']],
      ['Samen tijd, elke week', 5, ['Relatie', 'Samen tijd'], 'relatie', 'de tijd met je partner', ['Een vaste date-avond', 'Samen wandelen', 'Samen iets nieuws leren']],
      ['Werk en privé in balans', 4, ['Werk & carrière', 'Balans werk-privé'], 'werk', 'je balans', ['Om 18.00 uur de laptop dicht', 'Geen werkmail in het weekend', 'Een vaste sportavond']],
    ] as Array<[string, number, string[], string, string, string[]]>
  ).map(
    ([title, author, categories, picture, topic, goals], i): ItemSeed => ({
      type: 1,
      title,
      author,
      categories,
      pictures: i % 4 === 3 ? [] : [pic(picture)],
      mediaAsObject: i % 3 === 1,
      teaser: `Een challenge van drie korte stappen over ${topic}. Je ziet snel resultaat, zonder dat het veel tijd kost.`,
      text: `<p>In deze challenge werk je in drie stappen aan ${topic}.</p>`,
      help: 'Loop je vast? Stel je vraag aan de professional via de knop onderaan.',
      length: i % 2 ? '3 dagen' : '1 week',
      extraFields: i % 2 ? [{ title: 'tijd per dag', value: '10 minuten' }] : undefined,
      extraFieldsAsText: i % 4 === 1,
      steps: shortSteps(
        topic,
        goals,
        i % 3 === 0 ? { type: 'audio', value: 'dankbaarheid.wav' } : i % 3 === 1 ? { type: 'video', value: 'inpok4MKVLM' } : { type: 'image', value: 'dankbaarheid.jpg' },
      ),
    }),
  ),
  // Activities.
  ...(
    [
      ['Workshop mindful wandelen in het Amelisweerd', 8, ['Persoonlijke groei', 'mindfulness', 'Gezondheid', 'bewegen'], 'wandelen', 'Bunnik, bij de theeschenkerij', '€ 15', 9],
      ['Kookworkshop gezond en snel', 3, ['Gezondheid', 'Voeding'], 'gezond-eten', 'Rotterdam, Kookstudio Centrum', '€ 35', 14],
      ['Yoga in het park', 6, ['Gezondheid', 'Ontspanning'], 'mindfulness', 'Vondelpark, Amsterdam', 'Gratis', 5],
      ['Lezing: slapen als een roos', 9, ['Gezondheid', 'slapen'], 'slapen', 'Bibliotheek Arnhem', '€ 7,50', 21],
      ['Avond voor stellen: praten en luisteren', 5, ['Relatie', 'Communicatie'], 'relatie', 'Haarlem, Relatiepraktijk De Boer', '€ 45 per stel', 12],
      ['Geldspreekuur', 7, ['Financiën', 'Schulden', 'Budgetteren'], 'geldzaken', 'Zwolle, Wijkcentrum De Enk', 'Gratis', 3],
      ['Loopbaancafé: wat wil jij?', 4, ['Werk & carrière', 'Loopbaan'], 'loopbaan', 'Den Haag, Koffiebar De Kade', '€ 10', 17],
      ['Bootcamp voor beginners', 10, ['Gezondheid', 'bewegen'], 'wandelen', 'Eindhoven, Stadswandelpark', '€ 12 per les', 6],
      ['Ouderavond: opvoeden zonder stress', 1, ['Familie & vrienden', 'Ouderschap'], 'familie', 'Utrecht, Buurthuis Oost', 'Gratis', 28],
      ['Training zelfvertrouwen', 2, ['Persoonlijke groei', 'Zelfvertrouwen'], 'groei', 'Amsterdam, De Studio', '€ 95', 35],
      ['Mantelzorgcafé', 1, ['Familie & vrienden', 'Mantelzorg'], 'familie', 'Utrecht, Wijkcentrum Lunetten', 'Gratis', null],
      ['Ondernemersontbijt', 4, ['Werk & carrière', 'Ondernemen'], 'werk', 'Den Haag, Hotel Centraal', '€ 20', null],
    ] as Array<[string, number, string[], string, string, string, number | null]>
  ).map(
    ([title, author, categories, picture, place, price, inDays], i): ItemSeed => ({
      type: 2,
      title,
      author,
      categories,
      pictures: [pic(picture)],
      mediaAsObject: i % 2 === 0,
      teaser: `<p>Doe mee met <b>${title.toLowerCase()}</b>. Aanmelden kan via de app.</p>`,
      text: `Kom naar ${place}.\nWe beginnen om 19.30 uur, de zaal is open vanaf 19.00 uur.\n\nMeer informatie: https://www.vozad.nl/activiteiten`,
      extraFields: [
        { title: 'locatie', value: place },
        { title: 'prijs', value: price },
        ...(i % 3 === 0 ? [{ title: 'aantal plaatsen', value: String(10 + i) }] : []),
      ],
      extraFieldsAsText: i % 2 === 1,
      link: i % 3 === 2 ? '' : 'https://www.vozad.nl/activiteiten',
      linkButtonText: i % 3 === 0 ? 'Naar de website' : '',
      activityInDays: inDays ?? undefined,
      activityDateAsObject: i % 2 === 1,
    }),
  ),
  // Tips.
  ...(
    [
      ['Drink een glas water bij het opstaan', 3, ['Gezondheid', 'Voeding'], 'gezond-eten'],
      ['Vijf minuten niets doen', 8, ['Persoonlijke groei', 'mindfulness'], 'mindfulness'],
      ['De twee-minutenregel', 2, ['Persoonlijke groei', 'Doelen stellen'], 'groei'],
      ['Zet je telefoon op grijs', 1, ['Persoonlijke groei', 'Stress verminderen'], ''],
      ['Een vast slaapritme, ook in het weekend', 9, ['Gezondheid', 'slapen'], 'slapen'],
      ['Zeg vaker dankjewel', 5, ['Relatie', 'Communicatie', 'Familie & vrienden'], 'relatie'],
      ['Bel je ouders vaker', 10, ['Familie & vrienden', 'Sociale contacten'], 'familie'],
      ['De 50/30/20-regel voor je budget', 7, ['Financiën', 'Budgetteren'], 'geldzaken'],
      ['Check je abonnementen', 7, ['Financiën', 'sparen'], ''],
      ['Neem echt pauze', 4, ['Werk & carrière', 'Werkdruk'], 'werk'],
      ['Plan je moeilijkste taak in de ochtend', 4, ['Werk & carrière', 'werkplezier'], 'werk'],
      ['Wandel tijdens het bellen', 10, ['Gezondheid', 'bewegen', 'Werk & carrière'], 'wandelen'],
      ['Schrijf je zorgen op', 1, ['Persoonlijke groei', 'Stress verminderen', 'Gezondheid', 'slapen'], 'mindfulness'],
      ['Een vriendschap onderhouden kost tijd', 2, ['Familie & vrienden', 'vriendschap'], 'vrienden'],
    ] as Array<[string, number, string[], string]>
  ).map(
    ([title, author, categories, picture], i): ItemSeed => ({
      type: 3,
      title,
      author,
      categories,
      pictures: picture ? (i % 5 === 0 ? [pic(picture), pic('groei')] : [pic(picture)]) : [],
      mediaAsObject: i % 5 === 0 || i % 3 === 1,
      teaser: `${title}. Een kleine tip met een groot effect.`,
      text: `${title}.\n\nHet klinkt eenvoudig, en dat is het ook. Probeer het een week en merk het verschil.\nLees meer op www.vozad.nl/tips`,
      link: i % 4 === 0 ? 'https://www.vozad.nl/tips' : '',
      linkButtonText: i % 8 === 0 ? 'Lees verder' : '',
      extraFields: i % 3 === 0 ? [{ title: 'tijd', value: '2 minuten' }] : undefined,
      extraFieldsAsText: i % 6 === 0,
    }),
  ),
];

export interface SeedSummary {
  categories: number;
  authors: number;
  items: number;
  users: number;
}

/** Fills an empty database with the demo content and accounts; null when it already held content. */
export async function seedDemo(sql: Sql, now = Date.now()): Promise<SeedSummary | null> {
  const [demoHash, freshHash, privacyHash] = await Promise.all([
    hashPassword(DEMO_PASSWORD),
    hashPassword(DEMO_PASSWORD),
    hashPassword(DEMO_PASSWORD),
  ]);
  const ids = categoryIds();
  const cat = (name: string) => {
    const id = ids.get(name);
    if (id === undefined) throw new Error(`unknown category ${name}`);
    return id;
  };

  // One transaction that checks again: two servers starting on one new database seed it once.
  const seeded = await sql.tx(async () => {
    if (await sql.get('SELECT id FROM categories LIMIT 1')) return false;
    const insertCategory = 'INSERT INTO categories (id, name, parent_category_id, color_identifier, question, position) VALUES (?, ?, ?, ?, ?, ?)';
    for (const m of MAIN_CATEGORIES) await sql.run(insertCategory, [m.id, m.name, null, m.color, m.question, m.id]);
    for (const m of MAIN_CATEGORIES) {
      for (const [i, sub] of m.subs.entries()) await sql.run(insertCategory, [cat(sub), sub, m.id, m.color, '', i + 1]);
    }

    for (const [i, a] of AUTHORS.entries()) {
      const id = i + 1;
      await sql.run(
        `INSERT INTO authors (id, first_name, middle_name, last_name, name, username, expertise, bio, company_name, address, zipcode,
           city, phone, website, social_facebook, social_twitter, social_linkedin, social_instagram, profile_photo_path, sort_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id, a.first_name, a.middle_name ?? '', a.last_name, a.name, a.username, a.expertise, a.bio, a.company_name ?? '',
          a.address ?? '', a.zipcode ?? '', a.city ?? '', a.phone ?? '', a.website ?? '', a.social_facebook ?? '',
          a.social_twitter ?? '', a.social_linkedin ?? '', a.social_instagram ?? '', a.photo, authorSortKey(a),
        ],
      );
      for (const sp of a.specialism) await sql.run('INSERT INTO author_specialisms (author_id, category_id) VALUES (?, ?)', [id, cat(sp)]);
    }

    // The heading the app shows above a widget; a text or a picture speaks for itself.
    const WIDGET_HEADINGS: Record<string, string> = {
      audio: 'Luister mee',
      video: 'Bekijk de video',
      quote: 'Om over na te denken',
      goal: 'Mijn doelen',
    };
    for (const [i, item] of ITEMS.entries()) {
      const id = i + 1;
      const categoryList = item.categories.map(cat);
      const activityDate = item.activityInDays === undefined ? null : startOfEvening(now + item.activityInDays * DAY);
      await sql.run(
        `INSERT INTO contents (id, type, title, url_slug, teaser_text, text, author_id, categories_ids, link, link_button_text,
           learnings, expectations, challenge_help, length, is_premium, extra_fields, extra_fields_as_text, media_paths,
           media_as_object, activity_date, activity_date_as_object, amount_steps, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id, item.type, item.title, slug(item.title), item.teaser, item.text, item.author, categoryList.join(','), item.link ?? '',
          item.linkButtonText ?? '', item.learnings ?? '', item.expectations ?? '', item.help ?? '', item.length ?? '',
          item.premium ? 1 : 0, item.extraFields ? JSON.stringify(item.extraFields) : '', item.extraFieldsAsText ? 1 : 0,
          item.pictures.join(','), item.mediaAsObject ? 1 : 0, activityDate, item.activityDateAsObject ? 1 : 0,
          item.steps?.length ?? 0,
          // Spread publication over the last weeks; the guided challenges are the newest.
          now - (i + 1) * 7 * HOUR - (item.premium ? 0 : 2 * DAY),
        ],
      );
      for (const [pos, c] of categoryList.entries()) {
        await sql.run('INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, ?)', [id, c, pos]);
      }
      for (const [s, step] of (item.steps ?? []).entries()) {
        const stepId = await insertId(
          sql,
          'INSERT INTO challenge_steps (content_id, order_number, title, text, step_interval, help) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [id, s + 1, step.title, step.text, step.interval, step.help ?? ''],
        );
        // Widgets are stored in reverse; their order numbers say how they are shown.
        const n = step.widgets.length;
        for (const [k, w] of [...step.widgets].reverse().entries()) {
          const options = w.type === 'goal' ? w.options : [];
          const value = w.type === 'goal' ? '' : w.value;
          await sql.run('INSERT INTO challenge_blocks (step_id, block_type, block_value, block_options, order_number, block_id) VALUES (?, ?, ?, ?, ?, ?)', [
            stepId, w.type, value, JSON.stringify(options), n - k, WIDGET_HEADINGS[w.type] ?? '',
          ]);
        }
      }
    }

    const addUser = (...values: unknown[]) =>
      insertId(
        sql,
        `INSERT INTO users (username, password_hash, facebook_id, first_name, middle_name, last_name, gender, birth_year,
           email_notification_interval, city, profile_photo_path, gdpr_accepted, gdpr_accepted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      );
    const created = now - 60 * DAY;
    const demo = await addUser(DEMO_USERS.demo, demoHash, DEMO_LINKED_FACEBOOK_ID, 'Demi', '', 'Verhoeven', 'F', 1990, 2, 'Utrecht',
      'profile_photos/demo-gebruiker.jpg', 1, created, created, now);
    await addUser(DEMO_USERS.fresh, freshHash, null, 'Noor', '', 'Nieuwenhuis', 'U', null, 1, '', '', 1, now, now, now);
    await addUser(DEMO_USERS.noConsent, privacyHash, null, 'Pim', 'van der', 'Berg', 'M', 1985, 3, 'Amersfoort', '', 0, null, created, now);
    // The demo accounts' addresses count as confirmed, so their message mails can be previewed and sent (to the outbox).
    await sql.run('UPDATE users SET email_confirmed_at = ? WHERE username IN (?, ?, ?)', [created, DEMO_USERS.demo, DEMO_USERS.fresh, DEMO_USERS.noConsent]);

    // Other members of the community: they rate and view, but cannot sign in.
    const community: number[] = [];
    const names = ['Lotte', 'Sem', 'Julia', 'Finn', 'Tess', 'Lucas', 'Emma', 'Milan', 'Sara', 'Noah', 'Zoë', 'Levi'];
    for (const [i, n] of names.entries()) {
      community.push(await addUser(`${n.toLowerCase()}.lid${i + 1}@example.nl`, null, null, n, '', 'Lid', 'U', null, 1, '', '', 1, created, created, now));
    }

    // Ratings: the first guided challenge has more than ten, the others fewer.
    const rate = (user: number, contentId: number, stars: number, text: string, at: number) =>
      sql.run('INSERT INTO ratings (user_id, content_id, rating, description, created_at) VALUES (?, ?, ?, ?, ?)', [user, contentId, stars, text, at]);
    const ratingPlan: Array<[number, number[]]> = [
      [1, [5, 4, 5, 4, 5, 3, 4, 5, 4, 4, 5, 3]],
      [2, [4, 3, 4, 5, 3]],
      [3, [5, 4, 4]],
      [4, [3, 4, 3, 4, 2, 4, 3]],
    ];
    for (const [contentId, stars] of ratingPlan) {
      for (const [i, st] of stars.entries()) await rate(community[i]!, contentId, st, '', now - (i + 1) * DAY);
    }
    const addClick = (user: number, type: number, item: number, at: number) =>
      sql.run('INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [user, type, item, localDay(at), at]);
    for (const [i, u] of community.entries()) {
      for (const contentId of [1, 5, 6, 7, 3 + (i % 6), 9 + (i % 4)]) await addClick(u, 0, contentId, now - i * HOUR);
    }

    // The demo user: chosen themes, scores with history, favourites and challenges.
    for (const c of ['Gezondheid', 'bewegen', 'slapen', 'Persoonlijke groei', 'mindfulness', 'Stress verminderen', 'Financiën', 'Budgetteren']) {
      await sql.run('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)', [demo, cat(c)]);
    }
    const history: Record<number, Array<[number, number]>> = {
      1: [[5, 34], [6, 27], [6, 20], [7, 12], [7, 3]],
      2: [[4, 33], [5, 26], [5, 19], [6, 11], [7, 2], [6, 1]],
      3: [[8, 30], [7, 16], [8, 4]],
      4: [[6, 29], [7, 9]],
      5: [[3, 31], [4, 18], [5, 5]],
      6: [[5, 28], [4, 21], [6, 14], [6, 6]],
    };
    const targets: Record<number, number> = { 1: 8, 2: 8, 3: 9, 4: 8, 5: 7, 6: 7 };
    for (const [categoryId, points] of Object.entries(history)) {
      for (const [k, [score, daysAgo]] of points.entries()) {
        await sql.run('INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          demo, Number(categoryId), score, k === 0 ? targets[Number(categoryId)]! : null, null, now - daysAgo * DAY - 3 * HOUR,
        ]);
      }
    }
    const bookmarks: Array<[number, number | null, number]> = [
      [5, cat('Gezondheid'), 6],
      [30, cat('Gezondheid'), 4],
      [17, cat('Persoonlijke groei'), 3],
      [37, null, 2],
    ];
    for (const [contentId, categoryId, daysAgo] of bookmarks) {
      await sql.run('INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, ?, ?)', [demo, contentId, categoryId, now - daysAgo * DAY]);
    }

    const run = (contentId: number, createdAt: number, closedAt: number | null) =>
      sql.run('INSERT INTO challenge_runs (user_id, content_id, created_at, closed_at) VALUES (?, ?, ?, ?)', [demo, contentId, createdAt, closedAt]);
    const stepIdsOf = async (contentId: number) =>
      (await sql.all<{ id: number }>('SELECT id FROM challenge_steps WHERE content_id = ? ORDER BY order_number', [contentId])).map((r) => r.id);
    const status = (stepId: number, at: number) =>
      sql.run('INSERT INTO step_statuses (user_id, step_id, completed_at) VALUES (?, ?, ?)', [demo, stepId, at]);

    // Open: the breathing challenge, first step done two days ago (its next step is open),
    // second step done an hour ago (the third opens tomorrow).
    await run(1, now - 3 * DAY, null);
    const breathing = await stepIdsOf(1);
    await status(breathing[0]!, now - 2 * DAY);
    await status(breathing[1]!, now - 1 * HOUR);
    const goalBlock = (await sql.get<{ id: number }>("SELECT b.id FROM challenge_blocks b WHERE b.step_id = ? AND b.block_type = 'goal'", [breathing[0]]))!;
    await sql.run('INSERT INTO block_entries (user_id, block_id, data, updated_at) VALUES (?, ?, ?, ?)', [
      demo, goalBlock.id, 'Elke ochtend één minuut ademen, Ademen voor het slapengaan', now - 2 * DAY,
    ]);
    // Open, nothing done yet.
    await run(5, now - 1 * DAY, null);
    // Finished: the sleep challenge and the gratitude challenge.
    await run(3, now - 20 * DAY, now - 12 * DAY);
    for (const [k, st] of (await stepIdsOf(3)).entries()) await status(st, now - (19 - k * 2) * DAY);
    await run(7, now - 9 * DAY, now - 6 * DAY);
    for (const [k, st] of (await stepIdsOf(7)).entries()) await status(st, now - (8 - k) * DAY);
    await rate(demo, 3, 5, 'Ik slaap echt beter!', now - 12 * DAY);
    for (const contentId of [1, 3, 5, 7, 17]) await addClick(demo, 0, contentId, now - 2 * DAY);

    await fillSlugs(sql);
    await refreshTotals(sql);
    await moveIdentitiesPastSeed(sql, ['categories', 'authors', 'contents']);
    return true;
  });
  if (!seeded) return null;

  return { categories: ids.size, authors: AUTHORS.length, items: ITEMS.length, users: 3 };
}

/** The id of the row an `INSERT ... RETURNING id` added. */
export async function insertId(q: Queryable, statement: string, params: unknown[]): Promise<number> {
  return (await q.get<{ id: number }>(statement, params))!.id;
}

/** Ratings and view counts of the items as the rows of ratings and clicks say. */
export async function refreshTotals(q: Queryable): Promise<void> {
  await q.run(
    `UPDATE contents SET rating_sum = (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE content_id = contents.id),
       rating_count = (SELECT COUNT(*) FROM ratings WHERE content_id = contents.id)`,
  );
  await q.run(`INSERT INTO content_views (content_id, views) SELECT item_id, COUNT(*) FROM clicks WHERE type = 0 GROUP BY item_id
    ON CONFLICT (content_id) DO UPDATE SET views = excluded.views`);
}

/**
 * After rows with explicit ids, PostgreSQL's identity sequences still start at 1: they are moved
 * past the highest id, so the next row the server adds gets a free one. SQLite needs nothing.
 */
export async function moveIdentitiesPastSeed(q: Queryable, tables: string[]): Promise<void> {
  if (q.engine !== 'postgres') return;
  for (const table of tables) {
    await q.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), MAX(id)) AS id FROM ${table}`);
  }
}

/** 19:30 Amsterdam time (near enough: 18:30 UTC) on the day of the given moment. */
function startOfEvening(ms: number): number {
  const d = new Date(ms);
  d.setUTCHours(18, 30, 0, 0);
  return d.getTime();
}
