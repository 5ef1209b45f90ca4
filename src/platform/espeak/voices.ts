/**
 * espeak-ng's voices by lower-case language tag, each giving the argument for
 * `-v`. Built from the listing of `espeak-ng --voices`.
 */
export type VoiceTable = ReadonlyMap<string, string>;

interface Candidate {
  voice: string;
  priority: number;
}

// " 5  en-us   --/M  English_(America)  gmw/en-US  (en 3)" : priority, language, age/gender, name, file, other languages.
// A file may hold a space ("!v/Mr serious"): it runs to the other languages.
const ROW = /^\s*(\d+)\s+(\S+)\s+\S+\s+(\S+)\s+(.+?)\s*((?:\(\S+ \d+\))*)\s*$/;
const OTHER_LANGUAGE = /\((\S+)\s+(\d+)\)/g;

export function parseVoices(listing: string): VoiceTable {
  const own = new Map<string, Candidate>();
  const other = new Map<string, Candidate>();
  for (const line of listing.split('\n')) {
    const row = ROW.exec(line);
    if (row === null) continue;
    const [, priority = '', language = '', , file = '', others = ''] = row;
    // mbrola voices are listed but need data Debian's espeak-ng does not ship.
    if (file.startsWith('mb/')) continue;
    // The file names the voice exactly; some language names are refused by -v.
    offer(own, language, { voice: file, priority: Number(priority) });
    for (const [, alias = '', aliasPriority = ''] of others.matchAll(OTHER_LANGUAGE)) {
      offer(other, alias, { voice: file, priority: Number(aliasPriority) });
    }
  }
  const table = new Map<string, string>();
  for (const [tag, candidate] of other) table.set(tag, candidate.voice);
  // A voice of the language itself beats one that also speaks it.
  for (const [tag, candidate] of own) table.set(tag, candidate.voice);
  return table;
}

/** espeak-ng's rule: the lower priority number is preferred. */
function offer(table: Map<string, Candidate>, tag: string, candidate: Candidate): void {
  const key = tag.toLowerCase();
  const held = table.get(key);
  if (held === undefined || candidate.priority < held.priority) table.set(key, candidate);
}

/**
 * The voice for a language tag: the whole tag, then ever shorter prefixes of
 * it down to its language ("en-US" → en-us, "tr-TR" → tr); undefined (the
 * default voice) when none matches.
 */
export function resolveVoice(voices: VoiceTable, tag: string): string | undefined {
  const parts = tag.toLowerCase().replaceAll('_', '-').split('-');
  for (let length = parts.length; length > 0; length--) {
    const voice = voices.get(parts.slice(0, length).join('-'));
    if (voice !== undefined) return voice;
  }
  return undefined;
}

/** A voice of the listing: its file (which -v takes, and which names it), its language tag and its name for people. */
export interface ListedVoice {
  id: string;
  lang: string;
  name: string;
}

/** The folder of espeak-ng's variants, which `-v voice+variant` adds to a voice. */
export const VARIANT = '!v/';

/**
 * Every voice of a listing, in its order, with those of `--voices=variant` after
 * them (language-less: a variant goes with any voice).
 */
export function listedVoices(listing: string, variants = ''): ListedVoice[] {
  const voices: ListedVoice[] = [];
  for (const line of `${listing}\n${variants}`.split('\n')) {
    const row = ROW.exec(line);
    if (row === null) continue;
    const [, , language = '', name = '', file = ''] = row;
    if (file.startsWith('mb/')) continue;
    const variant = file.startsWith(VARIANT);
    if (variant !== (language === 'variant')) continue;
    voices.push({ id: file, lang: variant ? '' : languageTag(language), name: name.replaceAll('_', ' ') });
  }
  return voices;
}

/** espeak-ng's lower-case "en-gb-x-rp" in the usual case of a language tag, "en-GB-x-rp". */
function languageTag(language: string): string {
  const parts = language.split('-');
  let privateUse = false;
  return parts
    .map((part, index) => {
      if (part === 'x') privateUse = true;
      if (index === 0 || privateUse) return part;
      if (part.length === 2) return part.toUpperCase();
      if (part.length === 4) return part.charAt(0).toUpperCase() + part.slice(1);
      return part;
    })
    .join('-');
}
