// The cluster bench's visit, run in the load processes: a client with a session of its own loads
// the tracker list, then four tracks of trackers spread over the fleet.
import type { Visitor } from '../tools/loadgen';

export interface ClusterVisit {
  /** One session per client. */
  sessions: string[];
  pks: string[];
}

export function visitor({ sessions, pks }: ClusterVisit): Visitor {
  return (client) => {
    const params = { session_id: sessions[client.index] };
    let k = client.index * 7;
    return async () => {
      for (let step = 0; step < 5; step++) {
        const path = step === 0 ? '/mobile/tracker' : `/mobile/tracker/${pks[k++ % pks.length]}`;
        const reply = await client.send({ path, params, label: step === 0 ? path : '/mobile/tracker/:pk' });
        if (!reply.text.startsWith('[')) client.fail('not a list');
      }
    };
  };
}
