/** A note breaks nothing: it says what ZUV does with something the app has. */
export type Severity = 'error' | 'warning' | 'note';

export interface Place {
  /** Path of the file as shown, relative to where doctor runs. */
  file: string;
  line: number | undefined;
}

/** One line for the author: where, what will happen, and what to do. */
export interface Finding extends Place {
  severity: Severity;
  what: string;
  fix: string;
  /** Every place of this cause, the first one included, when there is more than one. */
  places?: Place[];
}

/** What one judgement found at one place, with the cause it shares with others like it. */
export interface Judged extends Finding {
  cause?: Cause;
}

export interface Cause {
  /** Judgements with the same key have one cause and one fix. */
  key: string;
  /** What is counted: a file, a URL, a name; the same one met at two places counts once. */
  subject: string;
  /** The finding for `count` subjects, told from the first place on. */
  many: (count: number) => { what: string; fix: string };
}

/** Judgements of one cause become one finding at its first place, in the order they were met. */
export function byCause(judged: readonly Judged[]): Finding[] {
  const groups = new Map<string, Judged[]>();
  for (const one of judged) {
    const key = one.cause === undefined ? `${one.severity}\n${one.what}\n${one.fix}` : `${one.severity}\n${one.cause.key}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [one]);
    else group.push(one);
  }
  const findings: Finding[] = [];
  for (const group of groups.values()) {
    const [first] = group as [Judged, ...Judged[]];
    const places = unique(group.map((one) => ({ file: one.file, line: one.line })));
    const subjects = new Set(group.map((one) => one.cause?.subject ?? `${one.file}:${one.line ?? ''}`));
    const { severity, file, line } = first;
    if (subjects.size > 1 && first.cause !== undefined) findings.push({ severity, file, line, ...first.cause.many(subjects.size), places });
    else if (places.length > 1) findings.push({ severity, file, line, what: first.what, fix: first.fix, places });
    else findings.push({ severity, file, line, what: first.what, fix: first.fix });
  }
  return findings;
}

function unique(places: Place[]): Place[] {
  const seen = new Set<string>();
  return places.filter((place) => {
    const key = `${place.file}:${place.line ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function formatFinding(finding: Finding): string {
  const more = (finding.places?.length ?? 1) - 1;
  const elsewhere = more > 0 ? ` (and ${more} more ${more === 1 ? 'place' : 'places'})` : '';
  const fix = finding.fix === '' ? '' : ` Fix: ${finding.fix}.`;
  return `${where(finding)}: ${finding.severity}: ${finding.what}${elsewhere}.${fix}`;
}

export function where(place: Place): string {
  return place.line === undefined ? place.file : `${place.file}:${place.line}`;
}
