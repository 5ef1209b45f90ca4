/**
 * espeak-ng's voices by lower-case language tag, each giving the argument for
 * `-v`. Built from the listing of `espeak-ng --voices`.
 */
export type VoiceTable = ReadonlyMap<string, string>;

interface Candidate {
  voice: string;
  priority: number;
}

// " 5  en-us   --/M  English_(America)  gmw/en-US  (en 3)" : priority, language, age/gender, name, file, other languages
const ROW = /^\s*(\d+)\s+(\S+)\s+\S+\s+\S+\s+(\S+)\s*(.*)$/;
const OTHER_LANGUAGE = /\((\S+)\s+(\d+)\)/g;

export function parseVoices(listing: string): VoiceTable {
  const own = new Map<string, Candidate>();
  const other = new Map<string, Candidate>();
  for (const line of listing.split('\n')) {
    const row = ROW.exec(line);
    if (row === null) continue;
    const [, priority = '', language = '', file = '', others = ''] = row;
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
