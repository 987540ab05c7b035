/*
 * Runs the migrations in stages on an in-memory database, to show that a server list stored under
 * version 2 survives the move to version 3 as a ready answer body.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './database';

describe('migrations', () => {
  it('carries server lists set before they were kept as answer bodies', () => {
    const db = new Database(':memory:');
    migrate(db, 2);
    db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('a@example.com', 'x', 0)").run();
    db.prepare('INSERT INTO account_servers (user_id, items) VALUES (1, ?)').run('[{"id":1,"uri":"ss://x"}]');

    migrate(db, 3);
    const row = db.prepare('SELECT body FROM account_server_lists WHERE user_id = 1').get() as {
      body: Buffer;
    };
    expect(JSON.parse(row.body.toString())).toEqual({ items: [{ id: 1, uri: 'ss://x' }] });
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // Only the migrations after 3 run now; repeating the seeding step would collide with the
    // plans' fixed ids.
    migrate(db);
    expect((db.prepare('SELECT COUNT(*) AS n FROM plans').get() as { n: number }).n).toBe(3);
  });
});
