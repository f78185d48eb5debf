// The fleet's reports in the store. Each tracker row keeps its latest report as reply text, written
// when the next report falls due, so a tracker list is a paged query; reports go into the positions
// table as they fall due (older history the first time a track asks for it), so a track is a range
// query. Every instance runs the writer; a claimed lease and unique (pk, t) keep any report from
// being written twice.
import { type FedDef, fedLatest, isFed, positionAgain, splitEntry } from './fed';
import { compile } from './fleet/itinerary';
import type { FleetClock, TrackerDef } from './fleet/model';
import { friendly, positionObject, REPLY_FORMAT, trackerObject } from './fleet/replies';
import { historyStart, latestReport, nextReport, reportTimes } from './fleet/schedule';
import type { Latest, ListRow, NewTracker, ReplyRenderer, Store } from './store/port';

/** Rows of the tracker list read per query. */
export const LIST_PAGE = 2_000;
/** Bytes of tracker lists kept for the requests of the same second. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
/** How long a claimed tracker stays with the instance that claimed it (seconds). */
const LEASE_SEC = 30;
const CLAIM_BATCH = 500;

/** The tracker's latest report as reply text around its lcFriendly, which ages with the clock. */
export function latestOf(def: TrackerDef | FedDef, clock: FleetClock): Latest {
  if (isFed(def)) return fedLatest(def);
  const t = latestReport(def, clock) ?? null;
  const o = trackerObject(def, compile(def), clock);
  return splitEntry(o, t, t !== null && o.lcFriendly !== '', nextReport(def, clock, t ?? clock.now));
}

/** The texts the store keeps, rendered by the builders of the reply records. */
export const replyTexts: ReplyRenderer = {
  format: REPLY_FORMAT,
  latest: (def, epoch, now) => latestOf(JSON.parse(def) as TrackerDef, { epoch, now }),
  positions(text, rows) {
    const def = JSON.parse(text) as TrackerDef | FedDef;
    if (isFed(def)) return rows.map(positionAgain);
    const it = compile(def);
    return rows.map((r) => JSON.stringify(positionObject(def, it, r.t)));
  },
};

export function newTrackers(defs: TrackerDef[], clock: FleetClock): NewTracker[] {
  return defs.map((d) => ({ pk: d.pk, def: JSON.stringify(d), latest: latestOf(d, clock) }));
}

function render(l: Pick<Latest, 'head' | 'tail' | 'last_t' | 'dynamic'>, now: number): string {
  const lc = l.dynamic && l.last_t !== null ? JSON.stringify(friendly(now - l.last_t)) : '""';
  return l.head + lc + l.tail;
}

export class Reports {
  private timer: NodeJS.Timeout | undefined;
  private readonly lists = new Map<number, { sec: number; body: Promise<Buffer>; bytes: number }>();
  private listBytes = 0;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly nowSec: () => number,
    /** Reports older than this many seconds are deleted, so a track neither reads nor writes them. */
    private readonly keepSec: number | null = null,
    /** Where a failed run of the writer is told. */
    private readonly onError: (err: Error) => void = (err) =>
      console.error(`writing reports: ${err.message}`),
  ) {}

  private clock(): FleetClock {
    return { epoch: this.store.epoch, now: this.nowSec() };
  }

  /**
   * The account's tracker list as JSON. Requests for one account within the same second share one
   * answer (a big account is usually many users of one account), put together page by page.
   */
  list(accountId: number): Promise<Buffer> {
    const now = this.nowSec();
    const hit = this.lists.get(accountId);
    if (hit && hit.sec === now) return hit.body;
    if (hit) this.forget(accountId, hit);
    const entry = { sec: now, body: this.buildList(accountId), bytes: 0 };
    this.lists.set(accountId, entry);
    entry.body.then(
      (b) => {
        if (this.lists.get(accountId) !== entry) return;
        entry.bytes = b.length;
        this.listBytes += b.length;
        // Oldest first, until the answers kept fit their budget again.
        for (const [id, e] of this.lists) {
          if (this.listBytes <= LIST_CACHE_BYTES || e === entry) break;
          this.forget(id, e);
        }
      },
      () => {
        if (this.lists.get(accountId) === entry) this.lists.delete(accountId);
      },
    );
    return entry.body;
  }

  private forget(accountId: number, entry: { bytes: number }): void {
    this.lists.delete(accountId);
    this.listBytes -= entry.bytes;
  }

  private async buildList(accountId: number): Promise<Buffer> {
    const clock = this.clock();
    const text = (r: ListRow) =>
      r.text ?? render(latestOf(JSON.parse(r.def as string) as TrackerDef, clock), clock.now);
    const parts: string[] = [];
    for (let after = -1; ; ) {
      const rows = await this.store.trackerPage(accountId, after, LIST_PAGE, clock.now);
      if (rows.length) parts.push(rows.map(text).join(','));
      if (rows.length < LIST_PAGE) break;
      after = rows[rows.length - 1].ord;
    }
    return Buffer.from(`[${parts.join(',')}]`);
  }

  /**
   * The reports of the account's tracker within [from, to] (seconds), newest first, as JSON text;
   * undefined when the account has no such tracker.
   */
  async track(accountId: number, pk: string, from: number, to: number): Promise<string | undefined> {
    const clock = this.clock();
    const lo = Math.max(
      from,
      historyStart(clock),
      this.keepSec === null ? -Infinity : clock.now - this.keepSec,
    );
    const hi = Math.min(to, clock.now);
    // Read at once with the tracker: most of the time the table holds the whole range already.
    const found = await this.store.ownedTrack(accountId, pk, lo, hi);
    if (!found) return undefined;
    const { row } = found;
    const def = JSON.parse(row.def) as TrackerDef | FedDef;
    // A fed tracker has what was fed, from before the fleet's history too, and nothing else.
    if (isFed(def)) {
      const fedLo = Math.max(from, this.keepSec === null ? -Infinity : clock.now - this.keepSec);
      if (fedLo === lo && hi === to) return found.body;
      return (await this.store.ownedTrack(accountId, pk, fedLo, to))?.body;
    }
    if (lo > hi) return found.body;
    // Whatever part of the range the table does not hold yet is written first.
    let wrote = lo < row.hist_from && (await this.fill(def, clock, lo, row.hist_from - 1));
    // Forward from the span's end, so that the span stays one piece.
    if (hi > row.hist_to) wrote = (await this.fill(def, clock, row.hist_to + 1, hi)) || wrote;
    return wrote ? `[${(await this.store.positions(pk, lo, hi)).join(',')}]` : found.body;
  }

  /** Writes the reports in [from, to], and the stored span grows to cover it; whether any were written. */
  private async fill(def: TrackerDef, clock: FleetClock, from: number, to: number): Promise<boolean> {
    const it = compile(def);
    const rows = reportTimes(def, clock, from, to).map((t) => ({
      t,
      obj: JSON.stringify(positionObject(def, it, t)),
    }));
    // A span without reports is left as it is: looking again costs less than a write.
    if (rows.length) await this.store.writeReports(def.pk, rows, from, to);
    return rows.length > 0;
  }

  /** Writes the reports that have fallen due; the number of trackers brought up to date. */
  async writeDue(): Promise<number> {
    let total = 0;
    for (;;) {
      const clock = this.clock();
      const rows = await this.store.claimDue(clock.now, clock.now + LEASE_SEC, CLAIM_BATCH);
      for (const row of rows) {
        const def = JSON.parse(row.def) as TrackerDef;
        if (clock.now > row.hist_to) await this.fill(def, clock, row.hist_to + 1, clock.now);
        await this.store.saveLatest(row.pk, latestOf(def, clock));
      }
      total += rows.length;
      if (rows.length < CLAIM_BATCH) return total;
    }
  }

  /** Runs the writer every `everyMs` until stopped; a failed run is logged and tried again. */
  start(everyMs = 2_000): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.writeDue()
        .then(
          () => {},
          (err: Error) => this.onError(err),
        )
        .finally(() => {
          this.running = undefined;
        });
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
