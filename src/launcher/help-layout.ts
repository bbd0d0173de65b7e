// Layout of the help of `korvala`: terms with their texts wrapped beside them.

const WIDTH = 80;

/** `text` in lines of at most `width` characters (a longer word stands alone); "\n" starts a new line. */
export function wrap(text: string, width: number = WIDTH): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ').filter(Boolean)) {
      if (line && line.length + 1 + word.length > width) {
        lines.push(line);
        line = word;
      } else {
        line = line ? `${line} ${word}` : word;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Terms with their texts beside them from `column` on (by default just past the longest term);
 * a term too long for that stands on its own line.
 */
export function termList(rows: readonly (readonly [term: string, text: string])[], column?: number): string {
  const at = column ?? Math.max(...rows.map(([term]) => term.length)) + 4;
  const pad = ' '.repeat(at);
  return rows
    .map(([term, text]) => {
      const [first = '', ...rest] = wrap(text, WIDTH - at);
      const head = term.length + 4 <= at ? `  ${term}`.padEnd(at) + first : `  ${term}\n${pad}${first}`;
      return [head, ...rest.map((l) => pad + l)].join('\n') + '\n';
    })
    .join('');
}
