// Text made safe for the files of a package: a control file's description, a desktop entry's value, roff.

const WIDTH = 72;

/**
 * A control file whose Description holds paragraphs, each written on one line or more after its
 * synopsis and separated by " .": empty paragraphs dropped, and each one wrapped at 72 columns,
 * with its lines indented by one space as dpkg wants.
 */
export function controlDescription(control: string): string {
  const at = control.search(/^Description: .*$/m);
  if (at < 0) return control;
  const lines = control.slice(at).replace(/\n+$/, '').split('\n');
  const [synopsis = ''] = lines;
  const paragraphs = lines
    .slice(1)
    .map((line) => line.trim())
    .join('\n')
    .split(/\n\.(?:\n|$)|\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter((paragraph) => paragraph !== '' && paragraph !== '.');
  const body = paragraphs
    .map((paragraph) =>
      wrap(paragraph)
        .map((line) => ` ${line}`)
        .join('\n'),
    )
    .join('\n .\n');
  return control.slice(0, at) + synopsis + (body === '' ? '' : '\n' + body) + '\n';
}

function wrap(paragraph: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A desktop entry's string value: one line, with its backslashes escaped. */
export function desktopValue(text: string): string {
  return text.replace(/\s+/g, ' ').trim().replace(/\\/g, '\\\\');
}

/** Text for a man page: backslashes and hyphens escaped, and no line starting as a request. */
export function roff(text: string): string {
  return text.replace(/\s+/g, ' ').trim().replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^[.']/, '\\&$&');
}

/** A copyright file's licence text: each line indented by one space, an empty line written " .". */
export function copyrightText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/^\n+|\s+$/g, '')
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');
}
