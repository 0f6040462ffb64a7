// The pictures the first screen shows first, followed so that work that can wait (later screens'
// code) does not share the network with them.

let pending = 0;
// A first screen asks for its pictures only once its own data is in (the catalogue, signed in):
// until one has been asked for, "none loading" means "none yet", not "all done".
let asked = false;
const waiters = new Set<() => void>();

/** Counts one first picture as loading; the answer ends it (loaded, failed or gone), once. */
export function firstPictureLoading(): () => void {
  pending += 1;
  asked = true;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    pending -= 1;
    if (pending === 0) for (const waiter of [...waiters]) waiter();
  };
}

/**
 * Calls `then` once first pictures have been asked for and none is loading any more, or after
 * `atMostMs` whatever they do (a screen without any); answers a cancel.
 */
export function afterFirstPictures(then: () => void, atMostMs: number): () => void {
  let called = false;
  const call = () => {
    if (called) return;
    called = true;
    cancel();
    then();
  };
  const timer = setTimeout(call, atMostMs);
  const cancel = () => {
    clearTimeout(timer);
    waiters.delete(call);
  };
  if (asked && pending === 0) call();
  else waiters.add(call);
  return cancel;
}
