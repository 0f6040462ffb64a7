// The queue worker as a polling loop, for hosts that run it in a process of their own (the dev
// stack, a second worker process): `concurrency` lanes look at the queue every `pollMs`, with
// the selfie pictures filtered on a thread of their own.
import { leaseProblem } from '../supabase/functions/_shared/provider-demand.ts';
import { startPictureThread } from './picture-thread';
import { readSettings, type FunctionEnv } from '../supabase/functions/_shared/settings.ts';
import {
  runWorkerOnce,
  waitingPause,
  type WorkerOptions,
  type WorkerOutcome,
} from '../supabase/functions/_shared/worker-scheduler.ts';

export type WorkerLoop = {
  /** Looks at the queue now instead of at the next poll. */
  wake(): void;
  /** Resolves once the job in hand, if any, is finished. */
  stop(): Promise<void>;
};

export function startWorkerLoop(
  env: FunctionEnv,
  options: WorkerOptions & {
    pollMs?: number;
    concurrency?: number;
    onError?: (error: unknown) => void;
  } = {},
): WorkerLoop {
  // Refused at start rather than failing every job it would claim.
  const tooShort = leaseProblem(options.leaseSeconds ?? readSettings(env).workerLeaseSeconds);
  if (tooShort) throw new Error(tooShort);
  // A large selfie decodes for a second or more: never on the thread that answers requests.
  const pictures = startPictureThread();
  const jobOptions: WorkerOptions = { ...options, pictureOnly: pictures.pictureOnly };
  let stopped = false;
  const sleepers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of sleepers) wake();
    sleepers.clear();
  };
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        sleepers.delete(done);
        resolve();
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      sleepers.add(done);
    });

  const lane = async () => {
    while (!stopped) {
      let outcome: WorkerOutcome = { kind: 'idle' };
      try {
        outcome = await runWorkerOnce(env, jobOptions);
      } catch (error) {
        (options.onError ?? ((e: unknown) => console.error('worker:', e)))(error);
      }
      if (stopped) continue;
      if (outcome.kind === 'idle') await pause(options.pollMs ?? 1000);
      else if (outcome.kind === 'waiting') await pause(waitingPause(outcome.ms));
    }
  };
  const running = Array.from({ length: Math.max(options.concurrency ?? 1, 1) }, lane);

  return {
    wake: wakeAll,
    async stop() {
      stopped = true;
      wakeAll();
      await Promise.all(running);
      await pictures.close();
    },
  };
}
