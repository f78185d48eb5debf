// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type Answer, type Fitting, fuzz, type Op, runScenario } from './fuzz';

const FIT: Fitting = {
  salt: 'c0ffee',
  session: 'S',
  trackers: [{ pk: '3000001', comment: 'Ship', last_contact: '2024-06-10 11:00:00' }],
  positions: [{ lat: 54, lon: 10, time: '2024-06-10 11:00:00', locgroup: 1001, location: 'Kiel' }],
  form: { success: true },
};
const good = (delay = 0, f: Partial<Fitting> = {}): Answer => ({
  delay,
  outcome: { kind: 'fit' },
  fit: { ...FIT, ...f },
});
const lostSession = (delay = 0): Answer => ({
  delay,
  outcome: { kind: 'lost', message: 'session not found' },
  fit: FIT,
});

describe('the reply fuzzer', () => {
  // Each run drives the real screens in a DOM, which costs far more than the controllers alone:
  // a short run here, the long one in `npm run fuzz`.
  it('a short fixed-seed run finds nothing that does not hold', async () => {
    const figures = await fuzz(40, 20261224);
    expect(figures.counterexample?.violations ?? []).toEqual([]);
    expect(figures.runs).toBe(40);
    // The runs get past the login to stored lists, tracks and sent forms.
    expect(Math.min(...Object.values(figures.reach))).toBeGreaterThan(0);
  }, 180_000);

  const cases: { name: string; answers: Answer[]; ops: Op[]; state: string }[] = [
    {
      // Found by the drill: a record without an ESN left the track loader busy for good.
      name: 'track loads for a list whose record has no ESN',
      answers: [good(0, { trackers: [{}], session: '\ud800' })],
      ops: [
        { kind: 'wait', ms: 0 },
        { kind: 'loadPaths', range: false },
        { kind: 'sendForm', waitMsg: '0' },
      ],
      state: 'loggedout',
    },
    {
      // Each login is accepted and its tracker list meets a lost session: the bound logs out,
      // and the service confirms that.
      name: 'a service that loses every session right after accepting its login',
      answers: [lostSession(), good(), good()],
      ops: [{ kind: 'wait', ms: 10_000 }],
      state: 'loggedout',
    },
    {
      // Every request fails its connection: after the start-up load and a refresh, the
      // Overview and the List must have dropped their masks.
      name: 'a service whose every reply is a 502',
      answers: [{ delay: 200, outcome: { kind: 'status', status: 502 }, fit: FIT }],
      ops: [{ kind: 'wait', ms: 1_000 }, { kind: 'loadTracker' }, { kind: 'wait', ms: 1_000 }],
      state: 'loggedout',
    },
    {
      name: 'a track load that meets a lost session after the user logged out',
      answers: [good(), lostSession(500), good(), good(), good()],
      ops: [{ kind: 'wait', ms: 0 }, { kind: 'loadPaths', range: false }, { kind: 'logout' }],
      state: 'loggedout',
    },
  ];

  it.each(cases)('$name: every invariant holds, ending $state', async ({ answers, ops, state }) => {
    const run = await runScenario({ answers, ops });
    expect(run.violations).toEqual([]);
    expect(run.state).toBe(state);
  });
});
