// One dev stack per data folder: two processes writing one PGlite folder (or one
// object folder) corrupt it. The running stack holds a lock file naming itself; a
// lock left by a process that is gone is taken over. A killed holder can linger for a
// moment as a zombie, and its id can later be reused by another program: where the
// system tells (Linux's /proc), the lock also names its holder's start time, so neither
// keeps the folder locked.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const LOCK_FILE = 'devstack.lock';

/** `processStart`: the holder's start time as the system counts it, where it tells. */
type LockInfo = { pid: number; url?: string; startedAt: string; processStart?: string };

export type DataLock = {
  /** Records the address once the stack listens, for the message a second stack shows. */
  announce(url: string): Promise<void>;
  release(): Promise<void>;
};

export class DataFolderInUse extends Error {
  constructor(dataDir: string, holder: LockInfo) {
    super(
      `the data folder ${dataDir} is in use by another dev stack ` +
        `(${holder.url ?? 'starting'}, process ${holder.pid}). Stop that one first, ` +
        'or pick another folder with --data.',
    );
    this.name = 'DataFolderInUse';
  }
}

/**
 * A lock naming a live process that cannot be told to be the stack that wrote it (an older
 * lock, or a system without /proc): it may be a stack, or another program with its id.
 */
export class DataFolderLocked extends Error {
  constructor(dataDir: string, file: string, holder: LockInfo) {
    super(
      `the data folder ${dataDir} is locked by process ${holder.pid} ` +
        `(${holder.url ?? 'starting'}), which is running but may not be a dev stack. ` +
        `If it is one, stop it first or pick another folder with --data; if not, remove ${file}.`,
    );
    this.name = 'DataFolderLocked';
  }
}

/** A process's state letter and start time from /proc, or null where there is none. */
function procStat(pid: number): { state: string; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, start] = [fields[0], fields[19]];
    if (state === undefined || start === undefined) return null;
    return { state, start };
  } catch {
    return null;
  }
}

type Holder = 'gone' | 'this stack' | 'unknown';

function holderOf(info: LockInfo): Holder {
  if (!isRunning(info.pid)) return 'gone';
  const stat = procStat(info.pid);
  // A zombie (Z) or dead (X) process only waits for its parent to collect it.
  if (stat && (stat.state === 'Z' || stat.state === 'X')) return 'gone';
  if (stat && info.processStart) return stat.start === info.processStart ? 'this stack' : 'gone';
  return 'unknown';
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(file: string): Promise<LockInfo | null> {
  try {
    const info = JSON.parse(await readFile(file, 'utf8')) as Partial<LockInfo>;
    return typeof info.pid === 'number' ? (info as LockInfo) : null;
  } catch {
    return null;
  }
}

export async function lockDataFolder(dataDir: string): Promise<DataLock> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const info: LockInfo = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    processStart: procStat(process.pid)?.start,
  };
  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFile(file, JSON.stringify(info), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = await readLock(file);
    const held = holder ? holderOf(holder) : 'gone';
    if (holder && held === 'this stack') throw new DataFolderInUse(dataDir, holder);
    if (holder && held === 'unknown') throw new DataFolderLocked(dataDir, file, holder);
    // Stale: its process is gone, or its id now names another program (or the file is
    // unreadable). Exclusive creation on the next attempt still decides between two
    // stacks taking it over at once.
    await rm(file, { force: true });
  }
  let held = true;
  return {
    async announce(url) {
      if (held) await writeFile(file, JSON.stringify({ ...info, url }));
    },
    async release() {
      if (!held) return;
      held = false;
      const holder = await readLock(file);
      if (holder?.pid === info.pid && holder.startedAt === info.startedAt) {
        await rm(file, { force: true });
      }
    },
  };
}
