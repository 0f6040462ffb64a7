// What every surface of the dev stack shares while it runs.
import type { Catalogue } from './catalogue';
import type { Database } from './database';
import type { Keys } from './keys';
import type { StackSettings } from './settings';

export type StackContext = {
  db: Database;
  keys: Keys;
  settings: StackSettings;
  dataDir: string;
  /** The interface the stack listens on, as given (`0.0.0.0` for all). */
  bindHost: string;
  /** The stack's own address, known once it listens. */
  url(): string;
  catalogue(): Catalogue;
  /** Told of each mail once it is in the mailbox. */
  mailSent?: (mail: SentMail) => void;
};

export type SentMail = { to: string; link: string; mailboxUrl: string };
