/*
 * Tests feeding reports of real trackers, first through the parsers alone and then through POST
 * /ingest on running servers, once per database adapter. The parser tests are plain calls with a
 * fixed time. The route tests go through `setUp`, which starts a server on a new database and adds
 * an account with two trackers by the admin command, and then read back over the app's own
 * requests what was stored. Servers are collected in a shared list and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { login, post } from '../tools/testclient';
import { ADAPTERS } from '../tools/testdb';
import { runAdmin } from './admin';
import { csvFields, parseCsv, parseGpx, parseJson, parseTime } from './fed';
import { startServer } from './main';
import { Secrets } from './store/secret';

// Each test starts services and runs commands one after another: a busy machine takes its time.
vi.setConfig({ testTimeout: 60_000 });
const dir = mkdtempSync(join(tmpdir(), 'kvo-ingest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The parsers take this moment in seconds, the servers and admin commands in milliseconds. Report
 * times in the tests are chosen around it: a report for 13:00 that day lies an hour ahead and is
 * refused.
 */
const NOW = Date.parse('2026-12-25T12:00:00Z');
const NOW_SEC = NOW / 1000;
const TOKEN = 'ingest-token-0123456789';
/**
 * Counts the `setUp` calls, so that each gets its own database and key file names, even two within
 * one test.
 */
let n = 0;

describe('reading reports', () => {
  // The five good spellings all mean 10:00 UTC: 12:00 at +02:00 is two hours back, 05:30 at -0430
  // is four and a half hours on, and the fraction .250 is dropped. Date.UTC counts months from 0,
  // so 11 is December. A day or hour that does not exist gives undefined instead of rolling over
  // to the next.
  it.each([
    ['2026-12-25 10:00:00', Date.UTC(2026, 11, 25, 10) / 1000],
    ['2026-12-25T10:00:00Z', Date.UTC(2026, 11, 25, 10) / 1000],
    ['2026-12-25T10:00:00.250Z', Date.UTC(2026, 11, 25, 10) / 1000],
    ['2026-12-25T12:00:00+02:00', Date.UTC(2026, 11, 25, 10) / 1000],
    ['2026-12-25T05:30:00-0430', Date.UTC(2026, 11, 25, 10) / 1000],
    ['2026-02-30 10:00:00', undefined],
    ['2026-12-25 24:00:00', undefined],
    ['25.12.2026 10:00', undefined],
    ['', undefined],
  ])('time %j', (text, want) => {
    expect(parseTime(text)).toBe(want);
  });

  // A doubled quote inside quotes stands for one quote. An unclosed quote, or text after the
  // closing one, spoils the whole line, so the result is undefined and not a partial list.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a,,c', ['a', '', 'c']],
    ['a,"b, c",d', ['a', 'b, c', 'd']],
    ['a,"say ""hi"""', ['a', 'say "hi"']],
    ['a,"open', undefined],
    ['a,"b"x', undefined],
  ])('CSV fields of %j', (line, want) => {
    expect(csvFields(line)).toEqual(want);
  });

  it('reads CSV lines, naming each bad one by its line and skipping a heading, blanks and comments', () => {
    const text = [
      'ESN,time,lat,lon,speed,battery,place',
      '# a comment',
      'E1,2026-12-25 10:00:00,53.5,9.9,10,ok,Hamburg',
      '',
      'E1,2026-12-25 10:00:00,91,9.9,10,ok',
      'E1,2026-12-25 10:00:00,53.5,181,10,ok',
      'E1,2026-12-25 10:00:00,53.5,9.9,-1,ok',
      'E1,2026-12-25 10:00:00,53.5,9.9,1,flat',
      'E1,2026-12-25 13:00:00,53.5,9.9,1,ok',
      ',2026-12-25 10:00:00,53.5,9.9,1,ok',
      'E1,2026-12-25 10:00:00,53.5',
      'E2,2026-12-25 11:00:00,-33.9,18.4,0,,\r',
    ].join('\n');
    // Lines count as they stand in the text, heading, comment and blank included, so the first
    // good row is 3 and the last 12. Speed 10 becomes 18.52 km/h (times 1.852). The last row's
    // empty battery leaves that field unset, and its trailing carriage return does not end up in
    // the place.
    const { reports, errors } = parseCsv(text, NOW_SEC);
    expect(reports.map((r) => [r.line, r.esn, r.report])).toEqual([
      [
        3,
        'E1',
        {
          t: Date.UTC(2026, 11, 25, 10) / 1000,
          lat: 53.5,
          lon: 9.9,
          kmh: 18.52,
          battery: true,
          place: 'Hamburg',
        },
      ],
      [12, 'E2', { t: Date.UTC(2026, 11, 25, 11) / 1000, lat: -33.9, lon: 18.4, kmh: 0, place: '' }],
    ]);
    expect(errors.map((e) => [e.line, e.error.split(' ')[0]])).toEqual([
      [5, 'latitude'],
      [6, 'longitude'],
      [7, 'speed'],
      [8, 'battery'],
      [9, 'time'],
      [10, 'ESN'],
      [11, 'expected'],
    ]);
  });

  it('reads a JSON array, each item numbered from 1', () => {
    const text = JSON.stringify([
      { esn: 'E1', time: '2026-12-25T10:00:00Z', lat: 1, lon: 2, speed: 3, battery: 'low' },
      { esn: 'E1', time: '2026-12-25T10:00:00Z', lat: 'x', lon: 2, speed: 3 },
      'nope',
    ]);
    const { reports, errors } = parseJson(text, NOW_SEC);
    expect(reports).toHaveLength(1);
    // 3 times 1.852 is 5.556, rounded to two decimals.
    expect(reports[0].report).toMatchObject({ battery: false, kmh: 5.56 });
    expect(errors).toEqual([
      { line: 2, error: expect.stringMatching(/^latitude/) },
      { line: 3, error: 'expected an object' },
    ]);
    expect(parseJson('{"esn":"E1"}', NOW_SEC).errors).toEqual([
      { line: 0, error: 'expected a JSON array of reports' },
    ]);
    expect(parseJson('[', NOW_SEC).errors).toEqual([{ line: 0, error: 'not JSON' }]);
  });

  it('reads GPX track points with their line, speed (m/s) and name', () => {
    const text = `<?xml version="1.0"?>
<gpx version="1.0"><trk><trkseg>
<trkpt lat="53.5" lon='9.9'><time>2026-12-25T10:00:00Z</time><speed>5.144</speed><name>Caf&amp;é</name></trkpt>
<trkpt lat="99" lon="9.9"><time>2026-12-25T10:05:00Z</time></trkpt>
</trkseg></trk></gpx>`;
    // The ESN is passed in beside the text. Speed here is in metres per second: 5.144 times 3.6 is
    // 18.5184, rounded to 18.52. The point accepts either kind of quote around its attributes.
    const { reports, errors } = parseGpx(text, 'G1', NOW_SEC);
    expect(reports.map((r) => [r.line, r.esn, r.report.kmh, r.report.place])).toEqual([
      [3, 'G1', 18.52, 'Caf&é'],
    ]);
    expect(errors).toEqual([{ line: 4, error: expect.stringMatching(/^latitude/) }]);
  });
});

describe.each(ADAPTERS)('POST /ingest on $name', (adapter) => {
  // An argument replaces the default as a whole, so `setUp({})` starts a server with no ingest
  // token.
  async function setUp(opts: { ingestToken?: string } = { ingestToken: TOKEN }) {
    const base = join(dir, `db${++n}`);
    const db = adapter.name === 'SQLite' ? `${base}.sqlite` : await adapter.db();
    const keyFile = `${base}.key`;
    Secrets.fromFile(keyFile);
    const s = await startServer({ port: 0, db, keyFile, quiet: true, now: () => NOW, ...opts });
    // Listed before the admin commands run, so the server is closed even if one of them fails.
    servers.push(s);
    const io = { stdin: async () => 'pw-real\n', out: () => {}, err: () => {}, env: {}, now: () => NOW };
    await runAdmin(['accounts', 'add', 'real', '--db', db, '--key-file', keyFile], io);
    for (const esn of ['R1', 'R2'])
      await runAdmin(
        ['trackers', 'add', 'real', esn, '--name', `Boat ${esn}`, '--db', db, '--key-file', keyFile],
        io,
      );
    return s.url;
  }
  const ingest = (url: string, body: string, type = 'text/csv', token = TOKEN) =>
    fetch(`${url}/ingest`, {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      body,
    });

  it.skipIf(adapter.skip)(
    'stores good batches once, refuses a batch with bad rows whole, and shows what was fed',
    async () => {
      const url = await setUp();
      const s = await login(url, 'real', 'pw-real');
      const track = async (pk: string) =>
        (await post(url, `/mobile/tracker/${pk}`, { session_id: s })).json as { time: string }[];

      const mixed =
        'R1,2026-12-25 10:00:00,53.5,9.9,10,ok,Hamburg\nR1,2026-12-25 10:30:00,53.5,9.9,10,ok\nR2,bad time,1,2,3,ok\nSIM,2026-12-25 10:00:00,1,2,3,ok\n';
      const refused = await ingest(url, mixed);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({
        ok: false,
        errors: [
          { line: 3, error: expect.stringMatching(/^time/) },
          { line: 4, error: 'unknown ESN SIM' },
        ],
      });
      expect(await track('R1')).toEqual([]);

      const csv = 'R1,2026-12-25 10:00:00,53.5,9.9,10,ok,Hamburg\nR1,2026-12-25 10:30:00,53.6,9.8,12,low\n';
      expect(await (await ingest(url, csv)).json()).toEqual({
        ok: true,
        received: 2,
        stored: 2,
        repeated: 0,
      });
      expect(await (await ingest(url, csv)).json()).toEqual({
        ok: true,
        received: 2,
        stored: 0,
        repeated: 2,
      });
      // An older report fed later goes into the track, and the list keeps the newest.
      const older = JSON.stringify([
        { esn: 'R1', time: '2026-12-25T08:00:00Z', lat: 53, lon: 9, speed: 1, battery: 'ok', place: 'Stade' },
      ]);
      // feedReports passes the 08:00 report on as the latest of its batch without comparing it
      // with the stored one, so it falls to `store.feed` to keep 10:30 as the tracker's last
      // contact.
      expect(await (await ingest(url, older, 'application/json')).json()).toMatchObject({
        ok: true,
        stored: 1,
      });
      expect((await track('R1')).map((p) => p.time)).toEqual([
        '2026-12-25 10:30:00',
        '2026-12-25 10:00:00',
        '2026-12-25 08:00:00',
      ]);
      const list = (await post(url, '/mobile/tracker', { session_id: s })).json as Record<string, unknown>[];
      expect(list.map((t) => [t.pk, t.comment, t.last_contact, t.battery, t.lat])).toEqual([
        ['R1', 'Boat R1', '2026-12-25 10:30:00', false, 53.6],
        ['R2', 'Boat R2', undefined, undefined, undefined],
      ]);
      expect(list[1]).toEqual({
        comment: 'Boat R2',
        pk: 'R2',
        lcFriendly: '',
        pass_to_korvalo: false,
        can_pass: false,
      });
      const metrics = await (await fetch(`${url}/metrics`)).text();
      // The counter grows by reports stored, not received: 2 from the first good batch, 0 from its
      // repeat, 1 from the older report. The refused batch adds nothing.
      expect(metrics).toMatch(/^korvalo_reports_ingested_total 3$/m);
    },
  );

  it.skipIf(adapter.skip)(
    'takes a batch larger than a protocol request, a report twice in it stored once',
    async () => {
      const url = await setUp();
      const start = Date.UTC(2026, 11, 20) / 1000;
      // The time repeats every 5,000 lines, so 30,000 lines hold 5,000 distinct times, six reports
      // to each. Position and speed differ between those six, so tracker and time alone make a
      // report a repeat.
      const lines = Array.from({ length: 30_000 }, (_, i) => {
        const t = new Date((start + (i % 5_000) * 60) * 1000).toISOString();
        return `R2,${t},${(i % 90) / 2},${(i % 180) / 2},${i % 30},ok,Somewhere far out at sea ${i % 7}`;
      });
      const body = lines.join('\n');
      expect(body.length).toBeGreaterThan(2_000_000);
      expect(await (await ingest(url, body)).json()).toEqual({
        ok: true,
        received: 30_000,
        stored: 5_000,
        repeated: 25_000,
      });
    },
  );

  it.skipIf(adapter.skip)('refuses a simulated tracker, which keeps its simulated reports', async () => {
    const url = await setUp();
    const s = await login(url);
    const [first] = (await post(url, '/mobile/tracker', { session_id: s })).json as { pk: string }[];
    const r = await ingest(url, `${first.pk},2026-12-25 10:00:00,1,2,3,ok\n`);
    expect(r.status).toBe(400);
    expect((await r.json()).errors[0].error).toMatch(/is a simulated tracker/);
  });

  it.skipIf(adapter.skip)('answers only the token, and not at all without one', async () => {
    const url = await setUp();
    // The token is checked before the body is parsed, so an empty body still gets 401. The wrong
    // token begins with the right one, which shows that a matching start is not enough.
    expect((await ingest(url, '', 'text/csv', `${TOKEN}x`)).status).toBe(401);
    expect((await fetch(`${url}/ingest`, { method: 'POST', body: 'x' })).status).toBe(401);
    const off = await setUp({});
    // The right token is sent, but a server started without one has no such route.
    expect((await ingest(off, 'R1,2026-12-25 10:00:00,1,2,3,ok\n')).status).toBe(404);
  });
});
