// Signed in, the start reads the catalogue beside the consent read (in a browser the home tab's
// code arrives later). The home's catalogue query takes it over once, when the home mounts: a
// finished read becomes the query's initial data, one still running is the query's first fetch.
// Nothing is kept here after that: the query library holds the catalogue.
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

export type CatalogueRead = (onRows: (soFar: StyleRecord[]) => void) => Promise<StyleRecord[]>;

export type EarlyCatalogue =
  | { kind: 'answered'; styles: StyleRecord[]; answeredAt: number }
  | { kind: 'reading'; read: CatalogueRead };

type Early = {
  startedAt: number;
  latest: StyleRecord[] | null;
  follower: ((soFar: StyleRecord[]) => void) | null;
  answer: Promise<StyleRecord[]>;
  answered: { styles: StyleRecord[]; at: number } | null;
};

let early: Early | null = null;
// A home that comes later than this (the consent screen first) reads the catalogue afresh.
const EARLY_READ_FRESH_MS = 30_000;

/**
 * Starts a catalogue read ahead of the home tab; a second call while one waits adds nothing.
 * `read` is the request itself, the app's own by default.
 */
export function startCatalogueRead(read: CatalogueRead = fetchLiveStyles): void {
  if (early) return;
  const started: Early = {
    startedAt: Date.now(),
    latest: null,
    follower: null,
    answer: Promise.resolve([]),
    answered: null,
  };
  started.answer = read((soFar) => {
    started.latest = soFar;
    started.follower?.(soFar);
  });
  started.answer.then(
    (styles) => (started.answered = { styles, at: Date.now() }),
    // Its failure is the home's to show, when it takes the read.
    () => undefined,
  );
  early = started;
}

/** The early read for the home that mounts now, once; null when there is none or it is old. */
export function takeEarlyCatalogue(): EarlyCatalogue | null {
  const taken = early;
  early = null;
  if (!taken || Date.now() - taken.startedAt >= EARLY_READ_FRESH_MS) return null;
  if (taken.answered)
    return { kind: 'answered', styles: taken.answered.styles, answeredAt: taken.answered.at };
  return {
    kind: 'reading',
    // Pages that came before the home took the read are handed over at once.
    read: (onRows) => {
      taken.follower = onRows;
      if (taken.latest) onRows(taken.latest);
      return taken.answer;
    },
  };
}
