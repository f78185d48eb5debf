// `npm run drill -- shutdown|balancer|all`: drills of what a hostile client or an operator does to the
// service, on loopback, bounded in count and time. Each prints its figures and exits with a failure
// status when one that must hold does not.
//   shutdown  SIGTERM to `npm run service` while 10 clients trickle headers or bodies and 20 others
//             send ordinary requests: the process must end within the drain time (+1 s).
//   balancer  the cluster (2 instances, HAProxy): 12 wrong passwords with a rotating X-Forwarded-For,
//             through the balancer and straight to an instance, must draw the login limit; the TLS
//             variant must give a Secure cookie and take a contact message from its own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../server/cluster';
import { startService } from '../tools/service';
import { makeTestCert } from '../tools/testcert';
import { control, latin1Hash, loginSteps, post, postWith } from '../tools/testclient';

const failures: string[] = [];
const must = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

async function shutdownDrill(drainSeconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-drill-'));
  const { child, url, exited } = await startService('npm', [
    'run',
    '--silent',
    'service',
    '--',
    '--port',
    '0',
    '--db',
    join(dir, 'd.sqlite'),
    '--quiet',
    '--drain-seconds',
    String(drainSeconds),
  ]);
  const port = Number(new URL(url).port);

  // 10 clients that never finish: five send headers, five a body, two bytes every 100 ms.
  const closedAt: number[] = [];
  const tricklers: Socket[] = Array.from({ length: 10 }, (_, i) => {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    s.once('close', () => closedAt.push(Date.now()));
    s.write(
      i % 2
        ? 'POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\nn='
        : 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ',
    );
    const t = setInterval(() => s.writable && s.write('aa'), 100);
    s.once('close', () => clearInterval(t));
    return s;
  });
  // 20 ordinary clients, each a step 1 after another until the service is gone.
  let answered = 0;
  let answeredAfterSignal = 0;
  let signalledAt = Number.POSITIVE_INFINITY;
  let running = true;
  const ordinary = Array.from({ length: 20 }, async () => {
    while (running) {
      try {
        const r = await post(url, '/mobile/login', { n: 'demo' });
        if (r.status === 200) {
          answered++;
          if (Date.now() > signalledAt) answeredAfterSignal++;
        }
      } catch {
        if (Date.now() > signalledAt) return;
      }
    }
  });
  await new Promise((r) => setTimeout(r, 2_000));
  signalledAt = Date.now();
  child.kill('SIGTERM');
  const code = await exited;
  const took = (Date.now() - signalledAt) / 1000;
  running = false;
  await Promise.all(ordinary);
  for (const s of tricklers) s.destroy();
  const cut = closedAt.filter((t) => t >= signalledAt).length;
  console.log(
    `shutdown (drain ${drainSeconds} s): exit ${code} ${took.toFixed(2)} s after SIGTERM; ` +
      `${cut}/10 trickling connections cut by the service; ${answered} ordinary requests answered ` +
      `(${answeredAfterSignal} after the signal)`,
  );
  must(code === 0, 'the service did not exit 0');
  must(took <= drainSeconds + 1, `the service took ${took.toFixed(2)} s to exit`);
  rmSync(dir, { recursive: true, force: true });
}

async function balancerDrill(): Promise<void> {
  const cluster = await startCluster({ instances: 2, durable: false, extraArgs: ['--test-controls'] });
  try {
    for (const [label, base] of [
      ['through the balancer', cluster.url as string],
      ['straight to an instance', cluster.instances[0].url],
    ]) {
      // An account of its own per case, so one case's refusals do not count in the other.
      const name = `drill-${label.split(' ')[0]}`;
      await control(cluster.instances[0].url, {
        action: 'addAccount',
        name,
        password: 'right-pw',
        trackers: 1,
      });
      let limited = 0;
      let firstLimited = 0;
      for (let i = 0; i < 12; i++) {
        const forged = { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.${i}` };
        const r = (await loginSteps((path, params) => post(base, path, params, forged), name, `wrong-${i}`))
          .json as { message?: string };
        if (r.message) {
          limited++;
          firstLimited ||= i + 1;
        }
      }
      const forged = { 'x-forwarded-for': '198.51.100.200' };
      const s = (await post(base, '/mobile/login', { n: name }, forged)).json as { salt: string };
      if (!s.salt) console.log(`  step 1 of the right attempt refused: ${JSON.stringify(s)}`);
      const right = (
        await post(base, '/mobile/login', { n: name, h: latin1Hash(s.salt, 'tour-kvb') }, forged)
      ).json as { login: boolean; message?: string };
      console.log(
        `forged X-Forwarded-For ${label}: ${limited} of 12 wrong passwords refused by the limit ` +
          `(from attempt ${firstLimited || '-'} on); the right password then ${right.login ? 'LOGGED IN' : `refused (${right.message ?? 'no message'})`}`,
      );
      must(limited > 0 && !right.login, `a rotating X-Forwarded-For escaped the limit ${label}`);
    }
  } finally {
    await cluster.stop();
  }

  const cert = makeTestCert('kvo-drill-tls-');
  // Trust only this run's own certificate.
  const httpsPost = (
    base: string,
    path: string,
    params: Record<string, string>,
    headers: Record<string, string>,
  ) => postWith({ ca: cert.ca }, base, path, params, headers);
  const tls = await startCluster({ instances: 2, durable: false, tls: { cert: cert.cert, key: cert.key } });
  try {
    const lb = tls.url as string;
    const login = await loginSteps((path, params) => httpsPost(lb, path, params, {}));
    const sid = (login.json as { s: string }).s;
    const secure = /;\s*Secure/i.test(login.headers.get('set-cookie') ?? '');
    const sent = (
      await httpsPost(
        lb,
        '/mobile/contact',
        { session_id: sid, username: 'demo', email: 'drill@example.org', name: 'Drill' },
        { origin: lb },
      )
    ).json as { success: boolean; message: string };
    console.log(
      `TLS at the balancer (${lb}): cookie ${secure ? 'Secure' : 'NOT Secure'}; contact from ${lb}: ${sent.message}`,
    );
    must(secure && sent.success, 'the TLS variant lost the scheme');
  } finally {
    await tls.stop();
    cert.remove();
  }
}

const which = process.argv[2] ?? 'all';
if (!['shutdown', 'balancer', 'all'].includes(which)) {
  console.error('usage: npm run drill -- shutdown|balancer|all');
  process.exit(2);
}
if (which !== 'balancer') {
  await shutdownDrill(10);
  await shutdownDrill(2);
}
if (which !== 'shutdown') await balancerDrill();
if (failures.length) {
  console.error(`FAILED: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('all drills held');
