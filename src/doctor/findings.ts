export type Severity = 'error' | 'warning';

/** One line for the author: where, what will happen, and what to do. */
export interface Finding {
  severity: Severity;
  /** Path of the file as shown, relative to where doctor runs. */
  file: string;
  line: number | undefined;
  what: string;
  fix: string;
}

export function formatFinding(finding: Finding): string {
  const where = finding.line === undefined ? finding.file : `${finding.file}:${finding.line}`;
  return `${where}: ${finding.severity}: ${finding.what}. Fix: ${finding.fix}.`;
}
