// Fault drills and switches for browser tests. They exist only with --test-controls; this module
// holds their state, app.ts applies it to the requests.

type Fault =
  | { kind: 'fail'; path: string; count: number; status: number }
  | { kind: 'hang'; path: string; count: number; ms: number }
  | { kind: 'raw'; path: string; count: number; status: number; body: string };

interface LoggedRequest {
  path: string;
  params: Record<string, unknown>;
}

const LOG_SIZE = 200;

export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class Controls {
  faults: Fault[] = [];
  refuseStep1 = false;
  refuseStep2 = false;
  fieldErrorsNext: Record<string, string> | undefined;
  /** Added to the service's clock, so browser tests can run at any hour of the day. */
  clockOffsetMs = 0;
  private log: LoggedRequest[] = [];

  record(path: string, params: Record<string, unknown>): void {
    this.log.push({ path, params: { ...params } });
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
  }

  requests(): LoggedRequest[] {
    return this.log.slice();
  }

  /** The fault that applies to this request, counted down; faults apply in the order given. */
  takeFault(path: string): Fault | undefined {
    const f = this.faults.find((x) => x.count > 0 && pathMatches(x.path, path));
    if (!f) return undefined;
    f.count--;
    this.faults = this.faults.filter((x) => x.count > 0);
    return f;
  }

  takeFieldErrors(): Record<string, string> | undefined {
    const e = this.fieldErrorsNext;
    this.fieldErrorsNext = undefined;
    return e;
  }

  reset(): void {
    this.log = [];
    this.faults = [];
    this.refuseStep1 = false;
    this.refuseStep2 = false;
    this.fieldErrorsNext = undefined;
    this.clockOffsetMs = 0;
  }
}

export type ControlResult = { ok: true; [k: string]: unknown } | { ok: false; error: string };

const int = (v: unknown, dflt: number, min: number, max: number): number | undefined => {
  if (v === undefined) return dflt;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return undefined;
  return v;
};

/** Reads a fault action of the control route; a text error when a member is out of shape. */
export function parseFault(body: Record<string, unknown>): Fault | string {
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must be a text starting with /';
  const count = int(body.count, 1, 1, 1_000_000);
  if (count === undefined) return 'count must be a positive integer';
  switch (body.action) {
    case 'failNext': {
      const status = int(body.status, 500, 100, 599);
      if (status === undefined) return 'status must be an HTTP status';
      return { kind: 'fail', path, count, status };
    }
    case 'hangNext': {
      const ms = int(body.ms, 60_000, 0, 3_600_000);
      if (ms === undefined) return 'ms must be a number of milliseconds';
      return { kind: 'hang', path, count, ms };
    }
    default: {
      const status = int(body.status, 200, 100, 599);
      if (status === undefined) return 'status must be an HTTP status';
      if (typeof body.body !== 'string') return 'body must be a text';
      return { kind: 'raw', path, count, status, body: body.body };
    }
  }
}
