// The service's SQLite database: opened once, brought up to date by numbered migrations.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SEED_ASSETS, SEED_PLANS, SEED_SERVERS } from './seed';

export type Db = Database.Database;

type Migration = (db: Db) => void;

// Append only: a database records how many of these it has run in PRAGMA user_version.
const MIGRATIONS: Migration[] = [
  // 1: accounts, referral codes, billing, servers
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        referred_by TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE referral_codes (
        code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        description TEXT NOT NULL DEFAULT '',
        referral_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX referral_codes_by_user ON referral_codes(user_id);
      CREATE TABLE plans (
        id INTEGER PRIMARY KEY,
        product TEXT NOT NULL UNIQUE,
        price TEXT NOT NULL,
        features TEXT NOT NULL,
        discounts TEXT NOT NULL
      );
      CREATE TABLE assets (
        asset TEXT PRIMARY KEY,
        payment_method TEXT NOT NULL,
        rate TEXT NOT NULL,
        address TEXT NOT NULL
      );
      CREATE TABLE subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        product TEXT NOT NULL,
        billing_period INTEGER NOT NULL,
        status TEXT NOT NULL,
        expired_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX subscriptions_by_user ON subscriptions(user_id, id);
      CREATE TABLE invoices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        subscription_id INTEGER NOT NULL REFERENCES subscriptions(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL,
        billing_period INTEGER NOT NULL,
        amount TEXT NOT NULL,
        expired_at INTEGER NOT NULL,
        asset TEXT,
        to_address TEXT,
        rate TEXT,
        asset_amount TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX invoices_by_subscription ON invoices(subscription_id, id);
      CREATE INDEX invoices_by_user ON invoices(user_id, id);
      CREATE TABLE servers (
        id INTEGER PRIMARY KEY,
        uri TEXT NOT NULL,
        attributes TEXT NOT NULL,
        country_code TEXT NOT NULL
      );
      -- A list set for one account replaces the demo servers for it, whatever its subscription.
      CREATE TABLE account_servers (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        items TEXT NOT NULL
      );
    `);
  },
  // 2: plans, payment assets and demo servers
  (db) => {
    const plan = db.prepare(
      'INSERT INTO plans (id, product, price, features, discounts) VALUES (?, ?, ?, ?, ?)',
    );
    SEED_PLANS.forEach((p, index) =>
      plan.run(index + 1, p.product, p.price, JSON.stringify(p.features), JSON.stringify(p.discounts)),
    );
    const asset = db.prepare('INSERT INTO assets (asset, payment_method, rate, address) VALUES (?, ?, ?, ?)');
    for (const a of SEED_ASSETS) asset.run(a.asset, a.paymentMethod, a.rate, a.address);
    const server = db.prepare('INSERT INTO servers (id, uri, attributes, country_code) VALUES (?, ?, ?, ?)');
    for (const s of SEED_SERVERS) server.run(s.id, s.uri, JSON.stringify(s.attributes), s.countryCode);
  },
  // 3: an account's own server list is kept as the ready answer body, bytes that go out unchanged
  (db) => {
    db.exec(`
      CREATE TABLE account_server_lists (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        body BLOB NOT NULL
      );
      INSERT INTO account_server_lists (user_id, body)
        SELECT user_id, CAST('{"items":' || items || '}' AS BLOB) FROM account_servers;
      DROP TABLE account_servers;
    `);
  },
  // 4: session tokens ended by a logout, kept until they would have expired anyway
  (db) => {
    db.exec(`
      CREATE TABLE revoked_tokens (
        token_id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX revoked_tokens_by_expiry ON revoked_tokens(expires_at);
    `);
  },
];

/** Runs the migrations the database has not run yet, up to `target` (all of them by default). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let index = current; index < target; index += 1) {
    db.transaction(() => {
      MIGRATIONS[index](db);
      // A whole number of our own; PRAGMA takes no bound parameters.
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

// The database holds password hashes and payment records: its files are for their owner only.
function ownerOnly(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    ownerOnly(file);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
