// One dev stack per data folder: two processes writing one PGlite folder (or one
// object folder) corrupt it. The running stack holds a lock file naming itself; a
// lock left by a process that is gone is taken over.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const LOCK_FILE = 'devstack.lock';

type LockInfo = { pid: number; url?: string; startedAt: string };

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
  const info: LockInfo = { pid: process.pid, startedAt: new Date().toISOString() };
  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFile(file, JSON.stringify(info), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = await readLock(file);
    if (holder && isRunning(holder.pid)) throw new DataFolderInUse(dataDir, holder);
    // Stale: its process is gone (or the file is unreadable). Exclusive creation on the
    // next attempt still decides between two stacks taking it over at once.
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
