import type { Transport, TransportRequest, TransportResult } from '../platform/ports';
import type { TestTasks } from './tasks';

/** Lets every pending promise callback run; completions of answered requests land by then. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export class RecordedRequest {
  answered = false;

  constructor(
    readonly url: string,
    readonly params: ReadonlyArray<readonly [string, string | undefined]>,
    readonly headers: Readonly<Record<string, string>>,
    private readonly resolve: (result: TransportResult) => void,
    private readonly tasks?: TestTasks,
  ) {}

  /** The value of a parameter as it would go out (left out when undefined). */
  param(name: string): string | undefined {
    const found = this.params.find(([n, v]) => n === name && v !== undefined);
    return found?.[1];
  }

  /** Names of the parameters that go out, in order. */
  paramNames(): string[] {
    return this.params.filter(([, v]) => v !== undefined).map(([n]) => n);
  }

  /** Answers with a 200 reply holding `value` as JSON. */
  reply(value: unknown): Promise<void> {
    return this.answer({ ok: true, status: 200, text: JSON.stringify(value) });
  }

  /** Answers with a 200 reply holding `value` as JSON, tagged `etag`. */
  replyTagged(value: unknown, etag: string): Promise<void> {
    return this.answer({ ok: true, status: 200, text: JSON.stringify(value), etag });
  }

  /** Answers 304 Not Modified, as the transport hands it over for a request with If-None-Match. */
  notModified(etag: string): Promise<void> {
    return this.answer({ ok: true, status: 304, text: '', etag });
  }

  /** Answers with this exact reply text (for replies that are not JSON). */
  replyText(text: string): Promise<void> {
    return this.answer({ ok: true, status: 200, text });
  }

  /** A transport failure: no reply, or a status that is not 2xx. */
  fail(status?: number): Promise<void> {
    return this.answer(status === undefined ? { ok: false } : { ok: false, status });
  }

  private async answer(result: TransportResult): Promise<void> {
    if (this.answered) throw new Error(`request to ${this.url} was answered already`);
    this.answered = true;
    this.resolve(result);
    await settle();
    await this.tasks?.drain();
  }
}

/** A Transport whose requests the test answers one by one, by hand. */
export class RecordingTransport implements Transport {
  readonly requests: RecordedRequest[] = [];
  /** The app's later tasks, run by each answer before it resolves. */
  tasks: TestTasks | undefined;

  post(request: TransportRequest): Promise<TransportResult> {
    return new Promise((resolve) => {
      this.requests.push(
        new RecordedRequest(request.url, request.params, request.headers ?? {}, resolve, this.tasks),
      );
    });
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The oldest unanswered request (to a URL ending in `urlEnd`, when given); fails when there is none. */
  next(urlEnd?: string): RecordedRequest {
    const request = this.pending().find((r) => urlEnd === undefined || r.url.endsWith(urlEnd));
    if (!request) {
      const waiting = this.pending().map((r) => r.url);
      throw new Error(
        `no request${urlEnd ? ` to …${urlEnd}` : ''} is waiting; waiting: [${waiting.join(', ')}]`,
      );
    }
    return request;
  }

  /** URLs of every request sent so far, in order. */
  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}
