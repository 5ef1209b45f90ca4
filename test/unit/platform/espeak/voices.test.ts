/*
 * Parses sample espeak-ng listings and checks two results: the voice file chosen for a language
 * tag, and the full list of voices offered. The first test resolves a table of tags against the
 * parsed LISTING; the second joins LISTING with VARIANTS and compares id, language and name in
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listedVoices, parseVoices, resolveVoice } from '../../../../src/platform/espeak/voices.js';

// Rows as `espeak-ng --voices` prints them, with an mbrola row of the kind `--voices=mb` adds.
const LISTING = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  chr-US-Qaaa-x-west --/M      Cherokee_          iro/chr              
 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)
 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)
 5  en-gb-x-rp      --/M      English_(Received_Pronunciation) gmw/en-GB-x-rp       (en-gb 4)(en 5)
 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)
 1  en-us           --/M      us-mbrola-1        mb/mb-us1            (en 1)
 5  pt              --/M      Portuguese_(Portugal) roa/pt               (pt-pt 5)
 5  pt-br           --/M      Portuguese_(Brazil) roa/pt-BR            (pt 6)
 5  tr              --/M      Turkish            trk/tr               
`;

/**
 * Tags match whatever their case, and an underscore counts as a hyphen. The row for 'en' shows the
 * ranking: no voice is named en, and among the bracketed entries English (Great Britain) has 2,
 * America 3 and Received Pronunciation 5, so the lowest wins. The mbrola row has 1 and still must
 * not be chosen. 'zh-Hant-TW' is met by the shorter zh that the cmn row lists.
 */
const cases: ReadonlyArray<readonly [string, string | undefined]> = [
  ['en-US', 'gmw/en-US'],
  ['EN-us', 'gmw/en-US'],
  ['en_US', 'gmw/en-US'],
  ['tr-TR', 'trk/tr'],
  ['tr', 'trk/tr'],
  // A language without a voice of its own name takes the voice that ranks it best.
  ['en', 'gmw/en'],
  ['en-AU', 'gmw/en'],
  ['zh-Hant-TW', 'sit/cmn'],
  // A voice named for the language beats one that also speaks it.
  ['pt', 'roa/pt'],
  ['pt-BR', 'roa/pt-BR'],
  ['en-GB-x-rp', 'gmw/en-GB-x-rp'],
  ['chr-US-Qaaa-x-west', 'iro/chr'],
  ['xx-YY', undefined],
  ['', undefined],
];

void test('a language tag resolves to the espeak-ng voice file for it, or to the default', async (t) => {
  const voices = parseVoices(LISTING);
  // The tag is quoted as JSON so that the empty one still gives its subtest a visible name.
  for (const [tag, voice] of cases) await t.test(JSON.stringify(tag), () => assert.equal(resolveVoice(voices, tag), voice));
});

// As `espeak-ng --voices=variant` prints them: a file may hold a space.
const VARIANTS = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  variant         --/M      Mr_Serious         !v/Mr serious        
 5  variant         --/M      Storm              !v/Storm             (en-us 5)
 5  variant         70/F      female1            !v/f1                
`;

void test('the voices are every voice of the listing, mbrola aside, then every variant, each by its file', () => {
  // Underscores in names become spaces, even a trailing one, hence 'Cherokee ' with its space.
  // Regions come back in capitals, en-gb as en-GB. A variant has an empty language, even Storm,
  // whose row also lists en-us.
  assert.deepEqual(
    listedVoices(LISTING, VARIANTS).map((voice) => `${voice.id}|${voice.lang}|${voice.name}`),
    [
      'iro/chr|chr-US-Qaaa-x-west|Cherokee ',
      'sit/cmn|cmn|Chinese (Mandarin, latin as English)',
      'gmw/en|en-GB|English (Great Britain)',
      'gmw/en-GB-x-rp|en-GB-x-rp|English (Received Pronunciation)',
      'gmw/en-US|en-US|English (America)',
      'roa/pt|pt|Portuguese (Portugal)',
      'roa/pt-BR|pt-BR|Portuguese (Brazil)',
      'trk/tr|tr|Turkish',
      '!v/Mr serious||Mr Serious',
      '!v/Storm||Storm',
      '!v/f1||female1',
    ],
  );
});
