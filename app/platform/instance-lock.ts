// Single instance: an exclusive local socket is the lock; a second start connects,
// asks the first to show its window, and exits.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { systemClock, systemTimers, type Clock, type Timers } from './time.js';

const SHOW_REQUEST = 'show\n';
/** A start that waits for the lock knocks without bringing the holder forward. */
const WAIT_REQUEST = 'wait\n';
const ANSWER_WAIT_MS = 3000;
const LOCK_RETRY_MS = 200;

export interface InstanceLock {
  /** Stops listening; the next start becomes the first again. */
  release(): Promise<void>;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false };

/** The socket address for a user data directory: a named pipe on Windows, a Unix socket elsewhere. */
export function instanceSocketPath(platformId: string, userDataDir: string): string {
  if (platformId === 'win32') {
    const digest = createHash('sha1').update(userDataDir.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\korvel-dezivezu-launcher-${digest}`;
  }
  return join(userDataDir, 'instance.sock');
}

export interface InstanceLockOptions {
  platformId: string;
  userDataDir: string;
  onSecondStart: () => void;
  /** How long a later start waits for the holder's answer. */
  answerWaitMs?: number;
  /**
   * How long to keep trying while another launcher holds the lock: a launcher that an update
   * started meets the old one still quitting. 0 (the default) gives up at once.
   */
  lockWaitMs?: number;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout'>;
}

/**
 * Takes the lock, or, when another launcher holds it, tells that one to come forward.
 * `onSecondStart` runs in the holder each time a later start knocks.
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<LockOutcome> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const deadline = clock.now() + (options.lockWaitMs ?? 0);
  for (;;) {
    const waiting = clock.now() < deadline;
    const outcome = await tryLock(options, waiting ? WAIT_REQUEST : SHOW_REQUEST);
    // Only the last try, once the wait is over, asks the holder to show its window.
    if (outcome.acquired || !waiting) return outcome;
    await new Promise<void>((resolve) => void timers.setTimeout(resolve, LOCK_RETRY_MS));
  }
}

async function tryLock(options: InstanceLockOptions, request: string): Promise<LockOutcome> {
  const path = instanceSocketPath(options.platformId, options.userDataDir);
  if (options.platformId !== 'win32') mkdirSync(options.userDataDir, { recursive: true });

  const waitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
  // Windows refuses a second server on a pipe name, but Wine does not: knocking first keeps the
  // lock there too, and the refusal stays the guard for two starts at the same moment.
  if (options.platformId === 'win32' && (await knock(path, waitMs, request)) !== 'refused') return { acquired: false };

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, options.onSecondStart);
    if (server) return { acquired: true, lock: { release: () => closeServer(server, path, options.platformId) } };
    const answer = await knock(path, waitMs, request);
    // A holder that accepted the connection is alive even if it is too busy to answer in
    // time; taking its socket over would start a second launcher on the same data.
    if (answer !== 'refused') return { acquired: false };
    // Nobody listens: a socket left behind by a launcher that died. Clear it and retry.
    if (options.platformId !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    }
  }
  throw new Error('无法获取单实例锁');
}

function listen(path: string, onSecondStart: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes('\n')) {
          socket.end('ok\n');
          if (received.startsWith(SHOW_REQUEST)) onSecondStart();
        }
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      // The lock alone must not keep the launcher running.
      server.unref();
      resolve(server);
    });
  });
}

/** 'silent': a holder accepted the connection but did not answer in time; 'refused': nobody listens. */
function knock(path: string, waitMs: number, request = SHOW_REQUEST): Promise<'answered' | 'silent' | 'refused'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(request);
    });
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered ? 'answered' : connected ? 'silent' : 'refused');
    });
  });
}

function closeServer(server: Server, path: string, platformId: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if (platformId !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // already removed
      }
    }
  });
}

/**
 * Asks the launcher holding the lock for this data directory to come forward, without
 * taking the lock; true when one is there. Lets a tool decide before it starts anything.
 */
export async function askRunningInstance(platformId: string, userDataDir: string): Promise<boolean> {
  return (await knock(instanceSocketPath(platformId, userDataDir), ANSWER_WAIT_MS)) !== 'refused';
}
