// The body of the dev stack's picture thread: each message a selfie's bytes, each answer its
// picture alone, or why it could not be read.
import { parentPort } from 'node:worker_threads';
import { pictureOnly, UnreadablePicture } from '../supabase/functions/_shared/selfie-picture.ts';

export type PictureAsk = { id: number; bytes: Uint8Array };
export type PictureAnswer =
  | { id: number; picture: Uint8Array<ArrayBuffer> }
  | { id: number; unreadable: string }
  | { id: number; fault: string };

parentPort?.on('message', ({ id, bytes }: PictureAsk) => {
  let answer: PictureAnswer;
  try {
    const picture = pictureOnly(bytes);
    parentPort?.postMessage({ id, picture } satisfies PictureAnswer, [picture.buffer]);
    return;
  } catch (error) {
    answer =
      error instanceof UnreadablePicture
        ? { id, unreadable: error.message }
        : { id, fault: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
