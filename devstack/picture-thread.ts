// Selfie pictures filtered and turned upright on a thread of their own, so that the dev stack's
// request thread keeps answering while a large picture decodes (the hosted functions, one
// request each, do this work inline).
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { UnreadablePicture } from '../supabase/functions/_shared/selfie-picture.ts';
import type { PictureAnswer, PictureAsk } from './picture-worker';
import { REPO_ROOT } from './schema';

const BODY = path.join(REPO_ROOT, 'devstack', 'picture-worker.ts');
const TSX = createRequire(path.join(REPO_ROOT, 'package.json')).resolve('tsx/cjs/api');
// The thread loads TypeScript as the stack itself does, whatever flags or folder started it.
const BOOT = `require(${JSON.stringify(TSX)}).register(); require(${JSON.stringify(BODY)});`;

export type PictureThread = {
  pictureOnly(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
  close(): Promise<void>;
};

type Waiting = { resolve(picture: Uint8Array<ArrayBuffer>): void; reject(error: Error): void };

export function startPictureThread(): PictureThread {
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let worker: Worker | undefined;

  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  /** The thread, started again after it died (a fault in one picture loses only that one). */
  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(BOOT, { eval: true });
    started.unref();
    started.on('message', (answer: PictureAnswer) => {
      const asker = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!asker) return;
      if ('picture' in answer) asker.resolve(answer.picture);
      else if ('unreadable' in answer) asker.reject(new UnreadablePicture(answer.unreadable));
      else asker.reject(new Error(`the picture thread failed: ${answer.fault}`));
    });
    started.on('error', (error) => failAll(error));
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      failAll(new Error(`the picture thread ended (${code})`));
    });
    worker = started;
    return started;
  };

  return {
    pictureOnly(bytes) {
      return new Promise((resolve, reject) => {
        const id = (next += 1);
        waiting.set(id, { resolve, reject });
        thread().postMessage({ id, bytes } satisfies PictureAsk);
      });
    },
    async close() {
      const running = worker;
      worker = undefined;
      await running?.terminate();
    },
  };
}
