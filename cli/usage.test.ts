/*
 * Keeps the README's Commands table and the help text in step. The first cell of each table row is
 * cut out of README.md and compared with the synopses built from COMMANDS, in the same order. The
 * service command is not in COMMANDS, so its row is looked up by the first line of SERVICE_USAGE.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_USAGE } from '../service';
import { COMMANDS, commandUsage, synopsisOf } from './usage';

/** The first cell of each row of the README's Commands table, without its backticks. */
function readmeCommands(): string[] {
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Commands'), readme.indexOf('\n## ', readme.indexOf('## Commands') + 1));
  // A pipe inside a Markdown table cell is written `\|`, so it is turned back into `|` before the
  // comparison.
  return [...section.matchAll(/^\| `([^`]+)` \|/gm)].map((match) => match[1].replace(/\\\|/g, '|'));
}

describe('the README and --help', () => {
  it('the Commands table has a row for each command, written as its --help writes its usage, and no other', () => {
    const rows = readmeCommands();
    const usages = COMMANDS.map((spec) => `karvola ${synopsisOf(spec)}`);
    const serviceUsage = SERVICE_USAGE.split('\n')[0].replace(/^usage: /, '');
    expect(rows.filter((row) => !row.startsWith('karvola service'))).toEqual(usages);
    expect(rows).toContain(serviceUsage);
    for (const spec of COMMANDS) expect(commandUsage(spec).split('\n')[0]).toBe(`usage: karvola ${synopsisOf(spec)}`);
  });
});
