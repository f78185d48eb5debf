// One process's share of a load run (runLoadInProcesses starts it): it loads the visit module,
// says it is ready, runs its clients when told to go, and sends back its samples.
import { runLoad, type Visitor, type WorkerJob, type WorkerReply } from './loadgen';

const reply = (m: WorkerReply) => new Promise<void>((done) => process.send?.(m, () => done()));

process.once('message', async (job: WorkerJob) => {
  try {
    const mod = (await import(job.module)) as { visitor?: (args: unknown) => Visitor };
    if (typeof mod.visitor !== 'function') throw new Error(`${job.module} exports no visitor`);
    const visitor = mod.visitor(job.args);
    const go = new Promise<void>((done) => process.once('message', () => done()));
    await reply({ ready: true });
    await go;
    const run = await runLoad({ ...job.options, visitor });
    await reply({ run });
  } catch (error) {
    await reply({ error: error instanceof Error ? error.message : String(error) });
  }
  process.disconnect();
});
