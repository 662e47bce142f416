// The load outcomes alone: the library's events as they reach JavaScript, one
// queue entry at a time, and each finish's document telling of itself (or
// not being able to) as the session's question comes back.
import { LoadOutcomes, type LoadVerdict } from '../../src/webview/load_outcomes';

const A = 'https://inbox.example.test/otps';
const B = 'https://inbox.example.test/account';

// `facts`: the last finish's document answers (its identity and status; no status: it cannot tell);
// `silent`: no usable answer came.
type Step =
  | ['start' | 'finish' | 'error', string]
  | ['http', string, number?]
  | ['progress', number]
  | ['progress' | 'silent']
  | ['facts', number, number?];

/** Plays `steps` and returns each verdict in order as `succeeded <url>` or `failed <kind> <status or url>`. */
function play(steps: Step[], outcomes = new LoadOutcomes()): string[] {
  const said: string[] = [];
  const say = (verdicts: LoadVerdict[]) => {
    for (const verdict of verdicts) {
      const { failure } = verdict.kind === 'failed' ? verdict : { failure: undefined };
      said.push(
        failure === undefined
          ? `succeeded ${(verdict as { url: string }).url}`
          : failure.kind === 'http'
            ? `failed http ${failure.statusCode} ${failure.url}`
            : `failed ${failure.kind}`,
      );
    }
  };
  let ticket = 0;
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        outcomes.started(step[1]);
        break;
      case 'finish':
        ticket = outcomes.finished(step[1]);
        break;
      case 'error':
        say(outcomes.failed({ kind: 'network', description: 'net::ERR_CONNECTION_RESET', code: -6, url: step[1] }));
        break;
      case 'http':
        say(outcomes.httpFailed({ kind: 'http', statusCode: step[2] ?? 503, description: undefined, url: step[1] }));
        break;
      case 'progress':
        if (step[1] === undefined) outcomes.observed();
        else outcomes.progressed(step[1]);
        break;
      case 'facts':
        say(outcomes.judged(ticket, { document: step[1], status: step[2] }));
        break;
      case 'silent':
        say(outcomes.judged(ticket, undefined));
        break;
    }
  }
  return said;
}

describe('the outcome of a load', () => {
  it.each<[string, Step[], string[], boolean]>([
    ['a new document that loaded', [['start', A], ['finish', A], ['facts', 1, 200]], [`succeeded ${A}`], true],
    ['a finish and its error', [['start', A], ['finish', A], ['error', A], ['facts', 1]], ['failed network'], false],
    ['an HTTP error before its commit and finish', [['http', A], ['start', A], ['finish', A], ['facts', 1, 503]], [`failed http 503 ${A}`], false],
    [
      'a 401 page that sends the user on before any progress fell back',
      [['http', A, 401], ['start', A], ['start', B], ['progress', 100], ['finish', B], ['facts', 2, 200]],
      [`failed http 401 ${A}`, `succeeded ${B}`],
      true,
    ],
    // Android reports a change within the document as a commit, and a fragment's as a finish too.
    ...(
      [
        ['the same address', A],
        ['a fragment', `${A}#codes`],
        ['a query', `${A}?page=1`],
      ] as const
    ).map(([what, url]): [string, Step[], string[], boolean] => [
      `an HTTP error document that changes its entry to ${what} while it loads`,
      [['http', A], ['start', A], ['start', url], ['finish', url], ['facts', 1, 503], ['finish', url], ['facts', 1, 503]],
      [`failed http 503 ${A}`],
      false,
    ]),
    [
      'a fragment link and an aborted navigation in an HTTP error page after it finished',
      [['http', A], ['start', A], ['finish', A], ['facts', 1, 503], ['start', `${A}#top`], ['finish', `${A}#top`], ['facts', 1, 503], ['finish', `${A}#top`], ['facts', 1, 503]],
      [`failed http 503 ${A}`],
      false,
    ],
    [
      'a reload of the error page that loads',
      [['http', A], ['start', A], ['finish', A], ['facts', 1, 503], ['start', A], ['finish', A], ['facts', 2, 200]],
      [`failed http 503 ${A}`, `succeeded ${A}`],
      true,
    ],
    ['a failed load, then one that loads', [['finish', A], ['error', A], ['start', A], ['finish', A], ['facts', 2, 200]], ['failed network', `succeeded ${A}`], true],
    [
      'an HTTP error of a link that never commits, then the page shown finishes again',
      [['start', A], ['finish', A], ['facts', 1, 200], ['http', B], ['finish', A], ['facts', 1, 200]],
      [`succeeded ${A}`, `failed http 503 ${B}`],
      true,
    ],
    // Where the document cannot tell, the event order judges, and only a later event proves the success.
    ['a web view without the status, and a later event', [['start', A], ['finish', A], ['facts', 1], ['progress']], [`succeeded ${A}`], true],
    ['no answer, and no event after it', [['start', A], ['finish', A], ['silent']], [`succeeded ${A}`], false],
    ['no answer to an HTTP error page’s finish', [['http', A], ['start', A], ['finish', A], ['silent']], [`failed http 503 ${A}`], false],
    ['no answer to a lone finish, with no commit before it', [['start', A], ['finish', A], ['silent'], ['finish', A], ['silent']], [`succeeded ${A}`], true],
    ['a new document that cannot tell its status after an HTTP error', [['http', A], ['start', A], ['finish', A], ['facts', 1, 503], ['start', B], ['finish', B], ['facts', 2]], [`failed http 503 ${A}`, `succeeded ${B}`], false],
  ])('%s', (_name, steps, verdicts, loaded) => {
    const outcomes = new LoadOutcomes();
    expect(play(steps, outcomes)).toEqual(verdicts);
    expect(outcomes.hasLoaded).toBe(loaded);
  });

  it('judges a finish once, and an earlier finish not at all once a later one came', () => {
    const outcomes = new LoadOutcomes();
    outcomes.started(A);
    const first = outcomes.finished(A);
    outcomes.started(B);
    const second = outcomes.finished(B);
    expect(outcomes.judged(first, { document: 1, status: 200 })).toEqual([]);
    expect(outcomes.judged(second, { document: 2, status: 200 })).toEqual([{ kind: 'succeeded', url: B }]);
    expect(outcomes.judged(second, { document: 3, status: 200 })).toEqual([]);
  });
});
