// The load outcomes alone: the library's events as they reach JavaScript, one
// queue entry at a time, with the session's timer as `tick`.
import { LoadOutcomes, type LoadVerdict } from '../../src/webview/load_outcomes';

const A = 'https://inbox.example.test/otps';
const B = 'https://inbox.example.test/account';

type Step =
  | ['start' | 'finish' | 'error', string]
  | ['http', string]
  | ['progress', number]
  | ['progress' | 'tick'];

/** Plays `steps` and returns each verdict in order as `succeeded <url>` or `failed <kind> <url>`. */
function play(steps: Step[], outcomes = new LoadOutcomes()): string[] {
  const said: string[] = [];
  const say = (verdicts: LoadVerdict[]) => {
    for (const verdict of verdicts) {
      said.push(verdict.kind === 'succeeded' ? `succeeded ${verdict.url}` : `failed ${verdict.failure.kind} ${'url' in verdict.failure ? verdict.failure.url : ''}`);
    }
  };
  let waiting: number[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        say(outcomes.started(step[1]));
        break;
      case 'finish': {
        const { verdicts, awaiting } = outcomes.finished(step[1]);
        say(verdicts);
        if (awaiting !== undefined) waiting.push(awaiting);
        break;
      }
      case 'error':
        say(outcomes.failed({ kind: 'network', description: 'net::ERR_CONNECTION_RESET', code: -6, url: step[1] }));
        break;
      case 'http':
        say(outcomes.httpFailed({ kind: 'http', statusCode: 503, description: undefined, url: step[1] }));
        break;
      case 'progress':
        say(step[1] === undefined ? outcomes.observed() : outcomes.progressed(step[1]));
        break;
      case 'tick':
        // Every timer still set fires, stale ones included.
        for (const ticket of waiting) say(outcomes.due(ticket));
        waiting = [];
        break;
    }
  }
  return said;
}

describe('the outcome of a load', () => {
  it.each<[string, Step[], string[], boolean]>([
    ['a finish, and no event after it but the timer', [['start', A], ['finish', A], ['tick']], [`succeeded ${A}`], false],
    ['a finish proved by a later event before the timer', [['finish', A], ['progress'], ['tick']], [`succeeded ${A}`], true],
    ['a finish and its error in one batch', [['finish', A], ['error', A], ['tick']], [`failed network ${A}`], false],
    ['a finish, the timer, then its error', [['finish', A], ['tick'], ['error', A], ['progress']], [`succeeded ${A}`, `failed network ${A}`], false],
    ['an HTTP error before its commit and finish', [['http', A], ['start', A], ['finish', A], ['tick']], [`failed http ${A}`], false],
    ['an HTTP error after its commit, before its finish', [['start', A], ['http', A], ['finish', A], ['tick']], [`failed http ${A}`], false],
    [
      'A finishes, B’s headers come before the timer, then B commits and finishes',
      [['start', A], ['finish', A], ['http', B], ['tick'], ['start', B], ['finish', B], ['tick']],
      [`succeeded ${A}`, `failed http ${B}`],
      true,
    ],
    [
      'A finishes, the timer runs once B has committed',
      [['start', A], ['finish', A], ['http', B], ['start', B], ['tick'], ['finish', B], ['tick']],
      [`succeeded ${A}`, `failed http ${B}`],
      true,
    ],
    [
      'a reload of a page whose HTTP error load never finished',
      [['http', A], ['start', A], ['progress', 70], ['progress', 10], ['start', A], ['finish', A], ['tick']],
      [`failed http ${A}`, `succeeded ${A}`],
      false,
    ],
    // Android reports a change within the document as a commit too.
    ...(
      [
        ['the same address', A],
        ['a fragment', `${A}#codes`],
        ['a query', `${A}?page=1`],
      ] as const
    ).map(([what, url]): [string, Step[], string[], boolean] => [
      `an HTTP error document that changes its history entry to ${what} before it finishes`,
      [['http', A], ['progress', 10], ['start', A], ['progress', 80], ['start', url], ['progress', 100], ['finish', url], ['tick'], ['progress', 100]],
      [`failed http ${A}`],
      false,
    ]),
    ['an HTTP error of a load that never finished, then another page', [['http', A], ['start', B], ['finish', B], ['progress']], [`failed http ${A}`, `succeeded ${B}`], true],
    ['a failed load, then one that loads', [['finish', A], ['error', A], ['start', A], ['finish', A], ['progress']], [`failed network ${A}`, `succeeded ${A}`], true],
  ])('%s', (_name, steps, verdicts, loaded) => {
    const outcomes = new LoadOutcomes();
    expect(play(steps, outcomes)).toEqual(verdicts);
    expect(outcomes.hasLoaded).toBe(loaded);
  });

  it('gives a finish its success once, whether the proof or the timer comes first', () => {
    const outcomes = new LoadOutcomes();
    const { awaiting } = outcomes.finished(A);
    expect(awaiting).toBeDefined();
    expect(outcomes.due(awaiting!)).toEqual([{ kind: 'succeeded', url: A }]);
    expect(outcomes.due(awaiting!)).toEqual([]);
    expect(outcomes.observed()).toEqual([]);
    expect(outcomes.hasLoaded).toBe(true);
  });

  it('lets the timer of an earlier finish say nothing once a later one came', () => {
    const outcomes = new LoadOutcomes();
    const first = outcomes.finished(A).awaiting!;
    const second = outcomes.finished(B);
    // The later finish proved the earlier one and gave its success first.
    expect(second.verdicts).toEqual([{ kind: 'succeeded', url: A }]);
    expect(outcomes.due(first)).toEqual([]);
    expect(outcomes.due(second.awaiting!)).toEqual([{ kind: 'succeeded', url: B }]);
  });
});
