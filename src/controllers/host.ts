import type { App } from '../kernel/types';
import type { Params, Reply } from '../service/protocol';

/** What the controllers need of the app that holds them; requests and events end with its run. */
export interface ControllerHost extends App {
  /** Raises the event unless the run has ended. */
  raise(source: object, event: string): void;
  /** Sends a request; `done` runs with its outcome unless the run has ended meanwhile. */
  request(path: string, params: Params, done: (reply: Reply) => void, headers?: Record<string, string>): void;
}
