// The worker's entry points under the file name that callers load them by.
export {
  MIN_PROVIDER_MS,
  runWorkerOnce,
  runWorkerUntilIdle,
  SETTLE_MS,
  timeLeftForImageCall,
  type WorkerOptions,
  type WorkerOutcome,
} from './worker-scheduler.ts';
