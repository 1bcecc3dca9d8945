// What the launcher makes of its arguments: help and version before anything starts, every other
// start goes on with the options it does not know named.
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/main/command-line';

describe('the command line', () => {
  it.each([
    [[], { action: 'start', unknown: [] }],
    [['--hidden'], { action: 'start', unknown: [] }],
    [['--help'], { action: 'help' }],
    [['-h'], { action: 'help' }],
    [['--version'], { action: 'version' }],
    // Help wins wherever it stands; neither starts the app, whatever else is asked.
    [['--hidden', '--version', '--help'], { action: 'help' }],
    [['--hidden', '--version'], { action: 'version' }],
    // The real-time stack's field-trial setting is the app's own to take.
    [['--force-fieldtrials=WebRTC-Foo/Enabled/'], { action: 'start', unknown: [] }],
    [['--hidden', '--verbose', 'file.txt', '--hidden=1'], { action: 'start', unknown: ['--verbose', 'file.txt', '--hidden=1'] }],
  ])('%j gives %j', (args, want) => expect(parseCommandLine(args)).toEqual(want));
});
