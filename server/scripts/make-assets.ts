/**
 * Builds the demo media under server/assets/ (pictures, spoken audio clips and the
 * privacy statement PDF). The output is committed; run this again only to change it:
 *
 *   npx tsx server/scripts/make-assets.ts
 *
 * Needs ImageMagick (`convert`) and espeak-ng on the machine. Without espeak-ng the audio
 * clips are written as short tone sequences instead of speech.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the output lands in server/assets whatever directory
 * the command is run from.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const uploads = join(assets, 'uploads');

/**
 * The first absolute path that exists wins; otherwise the bare name is left for the PATH lookup
 * when the process starts.
 */
const convertBin = ['/usr/bin/convert', '/usr/bin/convert-im6.q16'].find((p) => existsSync(p)) ?? 'convert';

/**
 * Runs ImageMagick once per picture, with the output path last so that its extension picks the
 * format. Arguments go as an array without a shell, so `#` colours and captions with spaces need
 * no quoting. A missing program or a non-zero exit throws, which ends the whole script at that
 * picture.
 */
function convert(args: string[], out: string): void {
  mkdirSync(dirname(out), { recursive: true });
  execFileSync(convertBin, [...args, '-strip', '-quality', '82', out]);
}

/** A simple portrait: coloured background, a head and shoulders, the initials below. */
function portrait(out: string, bg: string, skin: string, shirt: string, initials: string): void {
  // Later shapes cover earlier ones, so shoulders, face and hair must stay in this order. A circle
  // is given by its centre and a point on its edge: 200,170 to 200,90 is a radius of 80. With y
  // growing downwards, the arc from 180 to 360 degrees is the upper half of an ellipse.
  convert(
    [
      '-size', '400x400', `gradient:${bg}-#ffffff`,
      '-fill', shirt, '-draw', 'ellipse 200,420 150,130 180,360',
      '-fill', skin, '-draw', 'circle 200,170 200,90',
      '-fill', '#3b2a20', '-draw', 'ellipse 200,118 82,44 180,360',
      '-fill', '#ffffffcc', '-font', 'Helvetica-Bold', '-pointsize', '44',
      '-gravity', 'south', '-annotate', '+0+18', initials,
    ],
    out,
  );
}

/** A landscape picture with a sun, hills and a Dutch caption. */
function scene(out: string, sky: string, hill: string, caption: string): void {
  // `hill` must be in #rrggbb form, because the second hill appends `bb` to it as an alpha value
  // and so lets the first one show through. The stroke is set after the shapes, so only the
  // caption gets an outline.
  convert(
    [
      '-size', '800x500', `gradient:${sky}-#fff7e6`,
      '-fill', '#ffd45c', '-draw', 'circle 620,130 620,70',
      '-fill', hill, '-draw', 'ellipse 200,520 420,170 180,360',
      '-fill', `${hill}bb`, '-draw', 'ellipse 640,540 380,150 180,360',
      '-fill', '#ffffff', '-stroke', '#00000055', '-strokewidth', '1',
      '-font', 'Helvetica-Bold', '-pointsize', '46',
      '-gravity', 'northwest', '-annotate', '+40+40', caption,
    ],
    out,
  );
}

/**
 * These three lists are indexed together and with `% 6` below, so each must keep at least six
 * entries.
 */
const palette = ['#7E65AA', '#73C31C', '#FC7BA7', '#FCC100', '#58A5FF', '#634E42'];
const skins = ['#f1c7a5', '#d9a47c', '#8d5b3c', '#f6d2b8', '#c68b5e', '#e8b590'];
const shirts = ['#2f4858', '#33658a', '#86bbd8', '#f26419', '#55dde0', '#758e4f'];

// The six photos of the professionals hint.
for (let i = 1; i <= 6; i++) {
  portrait(join(uploads, 'demo_data', `professional_${i}.jpg`), palette[i - 1]!, skins[i - 1]!, shirts[i - 1]!, '');
}

// Author photos (below /uploads/profile_images/).
const authors: Array<[string, string]> = [
  ['anna-de-vries', 'AV'], ['bram-jansen', 'BJ'], ['claudia-bakker', 'CB'], ['daan-van-dijk', 'DD'],
  ['eva-de-boer', 'EB'], ['femke', 'F'], ['gert-visser', 'GV'], ['hanneke-smit', 'HS'],
  ['ilse-dekker', 'ID'], ['joost-mulder', 'JM'],
];
authors.forEach(([slug, initials], i) => {
  // The shifted indexes pair the colours differently from the professionals above: author 4 gets
  // palette 4, skin 0 and shirt 1. From the seventh author on the combinations repeat, and only
  // the initials differ.
  portrait(join(uploads, 'profile_images', `${slug}.jpg`), palette[i % 6]!, skins[(i + 2) % 6]!, shirts[(i + 3) % 6]!, initials);
});

// The demo user's own photo (directly below /uploads/).
portrait(join(uploads, 'profile_photos', 'demo-gebruiker.jpg'), '#58A5FF', '#f1c7a5', '#f26419', 'DV');

// Item pictures.
const scenes: Array<[string, string, string, string]> = [
  ['ademhaling', '#58A5FF', '#73C31C', 'Rustig ademen'],
  ['wandelen', '#86bbd8', '#4f7f2a', 'Elke dag wandelen'],
  ['slapen', '#2f4858', '#33658a', 'Beter slapen'],
  ['gezond-eten', '#FCC100', '#73C31C', 'Gezond eten'],
  ['relatie', '#FC7BA7', '#7E65AA', 'Samen sterk'],
  ['vrienden', '#FCC100', '#FC7BA7', 'Tijd voor vrienden'],
  ['geldzaken', '#58A5FF', '#634E42', 'Grip op geld'],
  ['werk', '#634E42', '#33658a', 'Plezier in werk'],
  ['groei', '#7E65AA', '#73C31C', 'Groeien'],
  ['mindfulness', '#86bbd8', '#7E65AA', 'Even stilstaan'],
  ['familie', '#f26419', '#FCC100', 'Familietijd'],
  ['loopbaan', '#33658a', '#634E42', 'Jouw loopbaan'],
];
for (const [name, sky, hill, caption] of scenes) {
  scene(join(uploads, 'content', `${name}.jpg`), sky, hill, caption);
}

// Pictures used by image widgets in challenge steps.
scene(join(uploads, 'block_images', 'ademhaling-schema.jpg'), '#58A5FF', '#73C31C', '4 tellen in, 6 uit');
scene(join(uploads, 'block_images', 'dankbaarheid.jpg'), '#FCC100', '#FC7BA7', 'Drie dingen');
scene(join(uploads, 'block_images', 'budget.jpg'), '#58A5FF', '#634E42', 'Inkomsten - uitgaven');

// Spoken audio clips for audio widgets.
const clips: Array<[string, string]> = [
  ['ademoefening.wav', 'Ga rustig zitten. Adem in door je neus, tel tot vier. Adem uit door je mond, tel tot zes. Herhaal dit vijf keer.'],
  ['ontspanning.wav', 'Sluit je ogen. Span je schouders aan, en laat ze weer los. Voel hoe de spanning wegzakt.'],
  ['dankbaarheid.wav', 'Denk aan drie dingen waar je vandaag dankbaar voor bent. Schrijf ze op.'],
];
// Unlike `convert`, neither way of writing a clip below creates its folder.
mkdirSync(join(uploads, 'block_audio'), { recursive: true });
/**
 * Probes by running the program once: execFileSync throws when it is absent or fails, and either
 * counts as not having it.
 */
const haveEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version']);
    return true;
  } catch {
    return false;
  }
})();
for (const [file, text] of clips) {
  const out = join(uploads, 'block_audio', file);
  if (haveEspeak) {
    execFileSync('espeak-ng', ['-v', 'nl', '-s', '140', '-w', out, text]);
  } else {
    // The fallback ignores the text, so every clip then holds the same four seconds of tones.
    writeFileSync(out, toneWav(4));
  }
}

/** A 16-bit mono WAV of a few soft tones, for machines without a speech synthesiser. */
function toneWav(seconds: number): Buffer {
  const rate = 16000;
  const n = rate * seconds;
  // Two bytes per sample: four seconds give 64000 samples and 128000 bytes.
  const data = Buffer.alloc(n * 2);
  const notes = [440, 523.25, 659.25, 523.25];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // One note per second, starting over after the fourth.
    const note = notes[Math.floor(t) % notes.length]!;
    // Each note rises over its first 0.05 s and fades linearly to zero by the end of its second,
    // so notes change at silence, without a click. The envelope stays below 1, which keeps samples
    // within 9000 and far inside the 16-bit range; writeInt16LE throws beyond it.
    const env = Math.min(1, (t % 1) * 20) * Math.max(0, 1 - (t % 1));
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * note * t) * env * 9000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: the other 36 header bytes plus the
  // data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame; both follow from mono 16-bit and must change
  // with it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The privacy statement.
const pdfOut = join(assets, 'bundles', 'app', 'documents', 'privacy-gebruikers.pdf');
mkdirSync(dirname(pdfOut), { recursive: true });
writeFileSync(pdfOut, privacyPdf());

/**
 * Writes the PDF by hand: first the page's text stream, whose length object 4 must state, then the
 * numbered objects while noting their byte offsets, and last the cross-reference table built from
 * those offsets.
 */
function privacyPdf(): Buffer {
  const lines: Array<[number, string]> = [
    [20, 'Privacyverklaring Vozad'],
    [11, 'Versie voor gebruikers van de Vozad app'],
    [11, ''],
    [13, 'Welke gegevens verzamelen wij?'],
    [11, 'Je naam, e-mailadres, geboortejaar en geslacht, zoals je ze zelf invult.'],
    [11, 'De scores die je geeft aan je levensthema\'s en je voortgang in challenges.'],
    [11, 'Welke berichten je bekijkt en als favoriet bewaart.'],
    [11, ''],
    [13, 'Waarvoor gebruiken wij ze?'],
    [11, 'Om je persoonlijke feed samen te stellen en je voortgang te laten zien.'],
    [11, 'Wij verkopen je gegevens nooit aan anderen.'],
    [11, ''],
    [13, 'Jouw rechten'],
    [11, 'Je kunt je gegevens altijd inzien en aanpassen in de app, onder het menu.'],
    [11, 'Wil je je account laten verwijderen? Stuur ons een e-mail via het menu.'],
    [11, ''],
    [11, 'Vragen? Neem contact op met de helpdesk van Vozad.'],
  ];
  // PDF counts y from the bottom of the 842-point page, so lines move down by subtraction: 790,
  // 760 after the title, then 740. Nothing wraps or starts a new page, so each text must fit on
  // one line.
  let y = 790;
  const parts: string[] = ['BT'];
  for (const [size, text] of lines) {
    y -= size === 20 ? 30 : size + 9;
    // Parentheses delimit a PDF string. Backslashes are doubled first; done last, that would also
    // double the ones added before the parentheses.
    const escaped = text.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
    // `Tm` sets an absolute position, so no line depends on the one before it.
    parts.push(`/${size >= 13 ? 'F2' : 'F1'} ${size} Tf 1 0 0 1 60 ${y} Tm (${escaped}) Tj`);
  }
  parts.push('ET');
  const stream = parts.join('\n');
  // The position in this array fixes the object number (index 0 is object 1), and references such
  // as `4 0 R` rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    // Taken before the object is appended, so it points at the object's first byte. Lengths are
    // measured in latin1 because the file is written in it.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The extra entry is object 0, the head of the free list, which the format requires.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline, because readers
  // find entries by multiplication.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

console.log(`Assets written to ${assets}`);
