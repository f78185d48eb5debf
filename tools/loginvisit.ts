// A visit that logs in every time, as a device that keeps no session between visits: both login
// steps, the tracker list and one track. Each visit leaves one more live session behind, so a run
// passes the account's session cap; run in load processes (runLoadInProcesses).
import type { Visitor } from './loadgen';
import { latin1Hash } from './testclient';

export interface LoginVisitArgs {
  name: string;
  password: string;
}

const field = (reply: unknown, name: string): unknown =>
  reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;

export function visitor(args: LoginVisitArgs): Visitor {
  return (client) => {
    let visits = client.index;
    return async () => {
      const step1 = (await client.send({ path: '/mobile/login', params: { n: args.name } })).json();
      if (field(step1, 'login') !== true) client.fail('login step 1 refused');
      const h = latin1Hash(String(field(step1, 'salt')), args.password);
      const step2 = (await client.send({ path: '/mobile/login', params: { n: args.name, h } })).json();
      if (field(step2, 'login') !== true) client.fail('login refused');
      const session_id = String(field(step2, 's'));
      const list = (
        await client.send({ path: '/mobile/tracker', params: { session_id } })
      ).json() as unknown[];
      if (!Array.isArray(list) || list.length === 0) client.fail('no tracker list');
      const pk = String(field(list[visits++ % list.length], 'pk'));
      const track = (
        await client.send({
          path: `/mobile/tracker/${pk}`,
          params: { session_id },
          label: '/mobile/tracker/:pk',
        })
      ).json();
      if (!Array.isArray(track)) client.fail('no track');
    };
  };
}
