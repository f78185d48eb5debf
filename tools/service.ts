// The service as a child process, for the load script and the drills: started from the repository
// root, its output read until it says where it listens.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface Running {
  child: ChildProcess;
  url: string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM unless it has already ended; resolves when it has. */
  stop(): Promise<void>;
}

/** Runs `command args` (`npm run service`, `node server/main.ts`, ...) and waits for "listening on". */
export async function startService(command: string, args: string[]): Promise<Running> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) done(m[1]);
    });
    void exited.then((code) => fail(new Error(`the service exited with ${code} before listening`)));
  });
  return {
    child,
    url,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `node --import tsx server/main.ts` with these arguments. */
export const startMain = (args: string[]) =>
  startService(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args]);
