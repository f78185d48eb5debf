// The floor of the service rows: a plain HTTP server that answers the protocol's paths with
// replies computed beforehand (read from the JSON file named on the command line): a reply of its
// own for each path in `paths`, else the salt or session for logins, the list, or the track.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

interface Replies {
  salt?: string;
  session?: string;
  list?: string;
  track?: string;
  paths?: Record<string, string>;
}

const replies = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Replies;
const buffer = (text: string | undefined) => (text === undefined ? undefined : Buffer.from(text));
const paths = new Map(Object.entries(replies.paths ?? {}).map(([k, v]) => [k, Buffer.from(v)]));
const salt = buffer(replies.salt);
const session = buffer(replies.session);
const list = buffer(replies.list);
const track = buffer(replies.track);
const unknown = Buffer.from('{"success":false,"message":"unknown request"}');

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = req.url ?? '';
    let body = paths.get(path);
    if (!body && path === '/mobile/login') body = Buffer.concat(chunks).includes('h=') ? session : salt;
    else if (!body && path === '/mobile/tracker') body = list;
    else if (!body && path.startsWith('/mobile/tracker/')) body = track;
    body ??= unknown;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
