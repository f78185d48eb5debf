// Requests sent before the app asks for them. At start the first requests are known in advance
// (the list, both login steps, the list again), so they go out while the window's code is still
// loading and being built; the app, once it runs, sends the very same requests and gets their
// replies instead of new round trips. Anything the app sends that was not sent ahead goes out
// as usual, and from then on nothing more goes out ahead.
import type { Transport, TransportRequest, TransportResult } from '../platform/ports';

export interface AheadTransport extends Transport {
  /**
   * Sends `request` now, for the app's next identical request to take; undefined (and nothing
   * sent) once the app has sent a request of its own that was not sent ahead.
   */
  ahead(request: TransportRequest): Promise<TransportResult> | undefined;
}

/** What makes two requests the same one: address, form body and headers. */
function requestKey(request: TransportRequest): string {
  const body = new URLSearchParams();
  for (const [name, value] of request.params) if (value !== undefined) body.append(name, value);
  const headers = Object.entries(request.headers ?? {})
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, body.toString(), headers]);
}

export function aheadTransport(inner: Transport): AheadTransport {
  // In the order sent; the app takes them in the same order.
  let waiting: { key: string; reply: Promise<TransportResult> }[] = [];
  let overtaken = false;
  return {
    ahead(request) {
      if (overtaken) return undefined;
      const reply = inner.post(request);
      waiting.push({ key: requestKey(request), reply });
      return reply;
    },
    post(request) {
      const next = waiting[0];
      if (next && next.key === requestKey(request)) {
        waiting.shift();
        return next.reply;
      }
      // The app has gone its own way: what was sent ahead and not taken is nobody's reply, and
      // sending more ahead could only repeat what the app now asks for itself.
      overtaken = true;
      waiting = [];
      return inner.post(request);
    },
  };
}
