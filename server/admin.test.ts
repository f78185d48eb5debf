/*
 * Runs the operator's command in-process through runAdmin and checks its exit code, its output and
 * what the service then answers over HTTP. Each adapter test first has fresh start and stop the
 * service once, which leaves a database with tables, a demo account and a key file. The admin
 * helper then runs one command at a time on that pair, and serve brings the service up again to
 * log in or post. A test closes its service before it runs further commands. The tests share one
 * temporary directory, the counter n that keeps their file names apart, and the list of running
 * servers.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { login, post } from '../tools/testclient';
import { ADAPTERS, POSTGRES } from '../tools/testdb';
import { runAdmin } from './admin';
import { startServer } from './main';
import { Secrets } from './store/secret';

// Each test starts services and runs commands one after another: a busy machine takes its time.
vi.setConfig({ testTimeout: 60_000 });
const dir = mkdtempSync(join(tmpdir(), 'kvo-admin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const servers: { close(): Promise<void> }[] = [];
// splice(0) empties the list while closing, so no server is closed twice; a test that fails before
// its own close still has its server stopped here.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Raised by fresh and read again by tests for names such as bad3.csv, so a test must call fresh
 * first and the tests must run one after another.
 */
let n = 0;
/**
 * The fixed clock of commands and of servers started by serve. The reports below lie one to three
 * hours before it, which makes texts such as "1 hour" predictable.
 */
const NOW = Date.parse('2026-12-25T12:00:00Z');

/** A database with its key file, as the service leaves them after its first start. */
async function fresh(adapter: (typeof ADAPTERS)[number]) {
  const base = join(dir, `db${++n}`);
  const db = adapter.name === 'SQLite' ? `${base}.sqlite` : await adapter.db();
  const keyFile = `${base}.key`;
  // Makes the key file, since none exists yet under this new name; the service and the later
  // commands then share it.
  Secrets.fromFile(keyFile);
  // Port 0 lets the system pick a free port. Starting once creates the tables, without which the
  // command refuses a PostgreSQL database.
  const s = await startServer({ port: 0, db, keyFile, quiet: true });
  await s.close();
  return { db, keyFile };
}

/**
 * Runs one command and gathers what it prints. The environment is empty, so variables set on the
 * host cannot choose another database or key. The two flags go after the words of the command,
 * which works because runAdmin accepts flags anywhere.
 */
function admin(where: { db: string; keyFile: string }, args: string[], stdin = '') {
  let out = '';
  let err = '';
  return runAdmin([...args, '--db', where.db, '--key-file', where.keyFile], {
    stdin: async () => stdin,
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    env: {},
    now: () => NOW,
  }).then((code) => ({ code, out, err }));
}

async function serve(where: { db: string; keyFile: string }) {
  const s = await startServer({ port: 0, db: where.db, keyFile: where.keyFile, quiet: true, now: () => NOW });
  // Registered at once so that afterEach can stop it; a test that stops it earlier takes it off
  // the list with pop.
  servers.push(s);
  return s.url;
}

describe.each(ADAPTERS)('admin command on $name', (adapter) => {
  it.skipIf(adapter.skip)(
    'adds, lists, changes and removes accounts, refusing duplicates and unknown names',
    async () => {
      const w = await fresh(adapter);
      // Only the first line counts and its line end is dropped: the login below succeeds with "pw
      // of ann" alone.
      expect(await admin(w, ['accounts', 'add', 'ann'], 'pw of ann\n')).toMatchObject({ code: 0 });
      expect(await admin(w, ['accounts', 'add', 'ann'], 'other\n')).toMatchObject({
        code: 2,
        err: expect.stringMatching(/"ann" exists already/),
      });
      // An empty standard input is refused before the account is made, which is why bob must be
      // absent from the list below.
      expect(await admin(w, ['accounts', 'add', 'bob'], '')).toMatchObject({
        code: 2,
        err: expect.stringMatching(/no password/),
      });
      const list = await admin(w, ['accounts', 'list']);
      expect(list.out).toMatch(/^ann\t0 trackers$/m);
      // The demo account comes from the service's start in fresh, not from the admin command.
      expect(list.out).toMatch(/^demo\t14 trackers\tdemo$/m);
      expect(list.out).not.toMatch(/^bob/m);

      let url = await serve(w);
      await expect(login(url, 'ann', 'pw of ann')).resolves.toMatch(/^[0-9a-f]{32}$/);
      await servers.pop()?.close();
      expect(await admin(w, ['accounts', 'passwd', 'ann'], 'second pw\n')).toMatchObject({ code: 0 });
      expect(await admin(w, ['accounts', 'passwd', 'nobody'], 'x\n')).toMatchObject({
        code: 2,
        err: expect.stringMatching(/no account "nobody"/),
      });
      url = await serve(w);
      await expect(login(url, 'ann', 'pw of ann')).rejects.toThrow();
      await expect(login(url, 'ann', 'second pw')).resolves.toBeTruthy();
      await servers.pop()?.close();

      expect(await admin(w, ['accounts', 'remove', 'ann'])).toMatchObject({ code: 0 });
      expect(await admin(w, ['accounts', 'remove', 'ann'])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/no account "ann"/),
      });
      expect((await admin(w, ['accounts', 'list'])).out).not.toMatch(/^ann/m);
    },
  );

  it.skipIf(adapter.skip)(
    'manages real trackers whose list entry and track are what was imported',
    async () => {
      const w = await fresh(adapter);
      await admin(w, ['accounts', 'add', 'fleet'], 'fleet-pw\n');
      expect(await admin(w, ['trackers', 'add', 'fleet', 'ESN-1', '--name', 'Real boat'])).toMatchObject({
        code: 0,
      });
      // The ESN decides what is a duplicate: another name does not make it a new tracker.
      expect(await admin(w, ['trackers', 'add', 'fleet', 'ESN-1', '--name', 'Again'])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/ESN-1 exists already/),
      });
      expect(await admin(w, ['trackers', 'add', 'nobody', 'ESN-2', '--name', 'X'])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/no account "nobody"/),
      });
      expect(await admin(w, ['trackers', 'add', 'fleet', 'ESN-2'])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/--name/),
      });
      expect((await admin(w, ['trackers', 'list', 'fleet'])).out).toBe('ESN-1\tReal boat\tfed\tno report\n');

      const bad = join(dir, `bad${n}.csv`);
      writeFileSync(
        bad,
        'esn,time,lat,lon,speed,battery,place\nESN-1,2026-12-25 10:00:00,53.5,9.9,10,ok,Hamburg\nESN-1,yesterday,53.5,9.9,10,ok\nESN-9,2026-12-25 10:00:00,1,2,3,low\n',
      );
      const refused = await admin(w, ['reports', 'import', bad]);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`${bad}:3: time must be`);
      expect(refused.err).toContain(`${bad}:4: unknown ESN ESN-9`);
      const good = join(dir, `good${n}.csv`);
      // Covers a file without a heading, both ways of writing the time, and a quoted place that
      // contains a comma.
      writeFileSync(
        good,
        'ESN-1,2026-12-25 10:00:00,53.5,9.9,10,ok,Hamburg\nESN-1,2026-12-25T11:00:00Z,53.6,9.8,0,low,"Elbe, anchorage"\n',
      );
      expect((await admin(w, ['reports', 'import', good])).out).toMatch(
        /2 reports read, 2 stored, 0 stored before/,
      );
      // Importing the same file again stores nothing and counts both reports as repeated, so an
      // import can be run twice.
      expect((await admin(w, ['reports', 'import', good])).out).toMatch(
        /2 reports read, 0 stored, 2 stored before/,
      );
      const gpx = join(dir, `t${n}.gpx`);
      // This point is older than the reports already stored, so it must extend the track without
      // becoming the latest contact. It carries no speed, which the track below shows as 0.
      writeFileSync(
        gpx,
        '<gpx><trk><trkseg>\n<trkpt lat="53.4" lon="9.7"><time>2026-12-25T09:00:00Z</time><name>Stade</name></trkpt>\n</trkseg></trk></gpx>\n',
      );
      expect(await admin(w, ['reports', 'import', gpx])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/--esn/),
      });
      expect((await admin(w, ['reports', 'import', gpx, '--esn', 'ESN-1'])).out).toMatch(
        /1 reports read, 1 stored/,
      );
      // Renamed after the imports, to show that the last report and the track survive a new name.
      expect(
        await admin(w, ['trackers', 'rename', 'fleet', 'ESN-1', '--name', 'Renamed boat']),
      ).toMatchObject({ code: 0 });
      expect((await admin(w, ['trackers', 'list', 'fleet'])).out).toBe(
        'ESN-1\tRenamed boat\tfed\t2026-12-25T11:00:00.000Z\n',
      );

      const url = await serve(w);
      const s = await login(url, 'fleet', 'fleet-pw');
      const list = (await post(url, '/mobile/tracker', { session_id: s })).json;
      // The entry reflects the 11:00 report: one hour before NOW, "low" read as battery false, and
      // the place without its quotes.
      expect(list).toEqual([
        {
          comment: 'Renamed boat',
          pk: 'ESN-1',
          lon: 9.8,
          lat: 53.6,
          battery: false,
          last_contact: '2026-12-25 11:00:00',
          lcFriendly: '1 hour',
          apparent_speed: 0,
          location: 'Elbe, anchorage',
          pass_to_korvalo: false,
          can_pass: false,
          is_moored: false,
        },
      ]);
      const track = (await post(url, '/mobile/tracker/ESN-1', { session_id: s })).json as {
        time: string;
        aspeed: number;
        location: string;
      }[];
      // Newest first, whatever the order of import. Speeds are imported in knots and served in
      // km/h: 10 × 1.852 = 18.52.
      expect(track.map((p) => [p.time, p.aspeed, p.location])).toEqual([
        ['2026-12-25 11:00:00', 0, 'Elbe, anchorage'],
        ['2026-12-25 10:00:00', 18.52, 'Hamburg'],
        ['2026-12-25 09:00:00', 0, 'Stade'],
      ]);
      await servers.pop()?.close();

      expect(await admin(w, ['trackers', 'remove', 'fleet', 'ESN-1'])).toMatchObject({ code: 0 });
      expect(await admin(w, ['trackers', 'remove', 'fleet', 'ESN-1'])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/no tracker ESN-1/),
      });
    },
  );

  it.skipIf(adapter.skip)('lists contact messages, since a date and as JSON', async () => {
    const w = await fresh(adapter);
    const url = await serve(w);
    const s = await login(url);
    const sent = {
      session_id: s,
      username: 'demo',
      email: 'a@example.org',
      name: 'Ann',
      subject: 'Hello',
      msgbody: 'two\nlines',
    };
    expect((await post(url, '/mobile/contact', sent, { origin: 'korvalo-sat-mobile' })).json).toMatchObject({
      success: true,
    });
    await servers.pop()?.close();
    const json = JSON.parse((await admin(w, ['messages', 'list', '--json'])).out);
    expect(json).toEqual([
      expect.objectContaining({
        account: 'demo',
        email: 'a@example.org',
        subject: 'Hello',
        msgbody: 'two\nlines',
      }),
    ]);
    expect((await admin(w, ['messages', 'list'])).out).toMatch(
      /demo <a@example.org> Ann\n {2}Hello\n {2}two\n {2}lines/,
    );
    // The message was received by the fixed clock on 2026-12-25, so a start on the 24th includes
    // it and one on the 26th leaves an empty list.
    expect((await admin(w, ['messages', 'list', '--since', '2026-12-24', '--json'])).out).toContain('Hello');
    expect(JSON.parse((await admin(w, ['messages', 'list', '--since', '2026-12-26', '--json'])).out)).toEqual(
      [],
    );
    expect(await admin(w, ['messages', 'list', '--since', 'soon'])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/--since/),
    });
  });

  it.skipIf(adapter.skip)('refuses a missing or wrong key, and rotates the key', async () => {
    const w = await fresh(adapter);
    await admin(w, ['accounts', 'add', 'kim'], 'kim-pw\n');
    expect(await admin({ ...w, keyFile: join(dir, 'none.key') }, ['accounts', 'list'])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/no key: .*none\.key does not exist/),
    });
    // A mistyped key path must not leave a new key behind, as Secrets.fromFile would by making the
    // file.
    expect(existsSync(join(dir, 'none.key'))).toBe(false);
    const other = join(dir, `other${n}.key`);
    Secrets.fromFile(other);
    // Here the key file exists but holds another key, so the refusal comes from the check against
    // the database, before the account is added.
    expect(await admin({ ...w, keyFile: other }, ['accounts', 'add', 'x'], 'x\n')).toMatchObject({
      code: 2,
      err: expect.stringMatching(/key does not fit/),
    });

    // Two passwords: those of demo and kim.
    expect(await admin(w, ['key', 'rotate'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/re-encrypted 2 passwords/),
    });
    // The old key no longer reads the database; the new one does, and the passwords are the same.
    expect(await admin({ ...w, keyFile: `${w.keyFile}.old` }, ['accounts', 'list'])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/does not fit/),
    });
    // The key file's path is unchanged but it now holds the new key, so this login shows that the
    // service can read the passwords under it.
    const url = await serve(w);
    await expect(login(url, 'kim', 'kim-pw')).resolves.toBeTruthy();
  });

  it.skipIf(adapter.skip)('backs up and restores', async () => {
    const w = await fresh(adapter);
    await admin(w, ['accounts', 'add', 'kept'], 'kept-pw\n');
    const file = join(dir, `backup${n}`);
    expect(await admin(w, ['backup', file])).toMatchObject({ code: 0, err: '' });
    expect(await admin(w, ['backup', file])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/exists already/),
    });
    // One account goes and another comes after the backup; the restore has to undo both.
    await admin(w, ['accounts', 'remove', 'kept']);
    await admin(w, ['accounts', 'add', 'later'], 'later-pw\n');
    expect(await admin(w, ['restore', file])).toMatchObject({ code: 0 });
    const names = (await admin(w, ['accounts', 'list'])).out;
    expect(names).toMatch(/^kept\t/m);
    expect(names).not.toMatch(/^later\t/m);
    const url = await serve(w);
    await expect(login(url, 'kept', 'kept-pw')).resolves.toBeTruthy();
    const junk = join(dir, `junk${n}`);
    writeFileSync(junk, 'not a backup');
    // Only a non-zero code is asked for, because the failure may come from the database's own
    // tools and not from a check of the command.
    expect((await admin(w, ['restore', junk])).code).not.toBe(0);
  });
});

describe('admin command', () => {
  it.each([
    [['nonsense'], /unknown command "nonsense"/],
    [['accounts', 'add'], /usage: .*accounts add NAME/],
    [['trackers', 'list'], /usage: .*trackers list ACCOUNT/],
  ])('%j is refused with a clear error', async (args, error) => {
    const w = { db: join(dir, 'none.sqlite'), keyFile: join(dir, 'k.key') };
    Secrets.fromFile(w.keyFile);
    // An empty file is enough to pass the existence check and open as a SQLite database, so the
    // run gets as far as choosing the command.
    writeFileSync(w.db, '');
    const r = await admin(w, args as string[]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(error);
  });

  it.skipIf(POSTGRES.skip)('refuses a PostgreSQL database the service has not started on', async () => {
    // The key file plays no part here: the tables are looked for before the key is.
    const r = await admin({ db: await POSTGRES.db(), keyFile: join(dir, 'k.key') }, ['accounts', 'list']);
    expect(r).toMatchObject({ code: 2, err: expect.stringMatching(/start the service on it once first/) });
  });

  it('refuses a database that does not exist rather than making one', async () => {
    const r = await admin({ db: join(dir, 'missing.sqlite'), keyFile: join(dir, 'k2.key') }, [
      'accounts',
      'list',
    ]);
    expect(r).toMatchObject({ code: 2, err: expect.stringMatching(/no database at/) });
    // Opening SQLite could create the file, so its absence shows that the refusal came before the
    // opening.
    expect(existsSync(join(dir, 'missing.sqlite'))).toBe(false);
  });
});
