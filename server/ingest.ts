// Reports of real trackers, fed in by the operator: POST /ingest (with its token) and the admin
// command's reports import. A batch is stored whole or not at all: every bad row is named with its
// line, and a report fed twice is stored once.
import type { FastifyInstance } from 'fastify';
import {
  type FedDef,
  fedLatest,
  isFed,
  type Parsed,
  parseCsv,
  parseJson,
  positionRow,
  type RowError,
} from './fed';
import { bearerMatches, type Metrics } from './observe';
import type { FeedItem, Store } from './store/port';

/** Largest body taken by POST /ingest (some 100,000 CSV lines). */
export const INGEST_BODY_LIMIT = 8 * 1024 * 1024;

export type FeedResult =
  { ok: true; received: number; stored: number; repeated: number } | { ok: false; errors: RowError[] };

/** Checks the parsed reports against the stored trackers, then stores them in one transaction. */
export async function feedReports(store: Store, parsed: Parsed): Promise<FeedResult> {
  const errors = [...parsed.errors];
  const pks = [...new Set(parsed.reports.map((r) => r.esn))];
  const defs = new Map((await store.trackersByPk(pks)).map((t) => [t.pk, JSON.parse(t.def) as unknown]));
  const byPk = new Map<string, { def: FedDef; rows: typeof parsed.reports }>();
  for (const r of parsed.reports) {
    const def = defs.get(r.esn);
    if (def === undefined) errors.push({ line: r.line, error: `unknown ESN ${r.esn}` });
    else if (!isFed(def)) errors.push({ line: r.line, error: `ESN ${r.esn} is a simulated tracker` });
    else {
      const entry = byPk.get(r.esn) ?? { def, rows: [] };
      entry.rows.push(r);
      byPk.set(r.esn, entry);
    }
  }
  if (errors.length) return { ok: false, errors: errors.sort((a, b) => a.line - b.line) };
  const items: FeedItem[] = [];
  for (const [pk, { def, rows }] of byPk) {
    const newest = rows.reduce((a, b) => (b.report.t > a.report.t ? b : a)).report;
    const next: FedDef = { ...def, latest: newest };
    items.push({
      pk,
      rows: rows.map((r) => positionRow(r.report)),
      def: JSON.stringify(next),
      latest: fedLatest(next),
    });
  }
  const stored = await store.feed(items);
  const received = parsed.reports.length;
  return { ok: true, received, stored, repeated: received - stored };
}

export function parseBody(text: string, contentType: string | undefined, nowSec: number): Parsed {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' ? parseJson(text, nowSec) : parseCsv(text, nowSec);
}

/** POST /ingest with `Authorization: Bearer TOKEN`: a JSON array, or CSV lines (text/csv, text/plain). */
export function ingestRoute(opts: { store: Store; token: string; metrics: Metrics; nowSec: () => number }) {
  return async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: INGEST_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    app.post('/ingest', async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, opts.token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ ok: false, error: 'unauthorized' });
      const text = typeof req.body === 'string' ? req.body : '';
      const result = await feedReports(
        opts.store,
        parseBody(text, req.headers['content-type'], opts.nowSec()),
      );
      if (!result.ok) return reply.code(400).send(result);
      opts.metrics.reports.inc(result.stored);
      return result;
    });
  };
}
