// The floor of the service rows: a plain HTTP server that answers the protocol's paths with
// replies computed beforehand (read from the JSON file named on the command line).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const replies = JSON.parse(readFileSync(process.argv[2], 'utf8')) as {
  salt: string;
  session: string;
  list: string;
  track: string;
};
const bodies = {
  salt: Buffer.from(replies.salt),
  session: Buffer.from(replies.session),
  list: Buffer.from(replies.list),
  track: Buffer.from(replies.track),
};

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = req.url ?? '';
    let body = bodies.track;
    if (path === '/mobile/login') body = Buffer.concat(chunks).includes('h=') ? bodies.session : bodies.salt;
    else if (path === '/mobile/tracker') body = bodies.list;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
