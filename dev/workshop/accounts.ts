// Accounts of the local workshop service: a JSON data file with scrypt password hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ACCOUNTS_FILE = 'accounts.json';

/** The demo sign-in of the local service, printed by the demo and the service's own command. */
export const DEMO_ACCOUNT = Object.freeze({
  username: 'streamer_demo',
  password: 'korvel-demo-2026',
  displayName: '澄岚主播',
});

export const BUILT_IN_GAME_IDS = ['quarrow', 'frostrift', 'direrivor'] as const;

const KEY_LENGTH = 32;
const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;

interface StoredAccount {
  id: string;
  username: string;
  displayName: string;
  /** Games this account may use. */
  games: string[];
  password: { scheme: 'scrypt'; N: number; r: number; p: number; salt: string; hash: string };
}

interface AccountsFile {
  accounts: StoredAccount[];
}

/** What the service sends about an account. */
export interface PublicAccount {
  id: string;
  username: string;
  displayName: string;
  games: string[];
}

export interface NewAccount {
  username: string;
  password: string;
  displayName?: string;
  games?: string[];
}

export interface AccountStore {
  readonly file: string;
  /** The account for these credentials, or null; always costs one hash. */
  verify(username: string, password: string): Promise<PublicAccount | null>;
  find(username: string): PublicAccount | null;
  /** Adds or replaces an account (tests, the service's command). */
  add(account: NewAccount): Promise<PublicAccount>;
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<StoredAccount['password']> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, SCRYPT_COST);
  return { scheme: 'scrypt', ...SCRYPT_COST, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

function publicAccount(account: StoredAccount): PublicAccount {
  return { id: account.id, username: account.username, displayName: account.displayName, games: [...account.games] };
}

function writeWhole(file: string, data: AccountsFile): void {
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
  renameSync(temporary, file);
}

function readAccounts(file: string): AccountsFile {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<AccountsFile>;
  return { accounts: Array.isArray(data.accounts) ? data.accounts : [] };
}

async function storedAccount(account: NewAccount): Promise<StoredAccount> {
  return {
    id: `acct_${randomBytes(6).toString('hex')}`,
    username: account.username,
    displayName: account.displayName ?? account.username,
    games: [...(account.games ?? BUILT_IN_GAME_IDS)],
    password: await hashPassword(account.password),
  };
}

/** Opens the data file of a service directory, creating it with the demo account on first use. */
export async function openAccountStore(dataDir: string): Promise<AccountStore> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, ACCOUNTS_FILE);
  if (!existsSync(file)) writeWhole(file, { accounts: [await storedAccount(DEMO_ACCOUNT)] });
  let data = readAccounts(file);
  // Unknown names still cost one hash, so timing does not tell which names exist.
  const decoy = await hashPassword(randomBytes(16).toString('hex'));

  return {
    file,
    async verify(username, password) {
      const account = data.accounts.find((entry) => entry.username === username);
      const stored = account?.password ?? decoy;
      const expected = Buffer.from(stored.hash, 'base64');
      const actual = await derive(password, Buffer.from(stored.salt, 'base64'), { N: stored.N, r: stored.r, p: stored.p });
      const same = expected.length === actual.length && timingSafeEqual(expected, actual);
      return account && same ? publicAccount(account) : null;
    },
    find(username) {
      const account = data.accounts.find((entry) => entry.username === username);
      return account ? publicAccount(account) : null;
    },
    async add(account) {
      const stored = await storedAccount(account);
      const existing = data.accounts.find((entry) => entry.username === account.username);
      if (existing) stored.id = existing.id;
      data = { accounts: [...data.accounts.filter((entry) => entry.username !== account.username), stored] };
      writeWhole(file, data);
      return publicAccount(stored);
    },
  };
}
