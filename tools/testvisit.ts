// A visit for the load generator's own tests, run in load processes: each client posts its index
// and the run's word to /echo, so the test server sees which clients ran.
import type { Visitor } from './loadgen';

export function visitor(args: { word: string }): Visitor {
  return (client) => async () => {
    const reply = await client.send({
      path: '/echo',
      params: { client: String(client.index), word: args.word },
    });
    if (reply.text !== args.word) client.fail('wrong echo');
  };
}
