/*
 * Keeps the cloud's state in one SQLite database, in memory or in a file in the data folder.
 * Opening it creates the base tables, then the tables each feature adds, and then puts in the
 * seeded people, so a new Store is ready for queries. Reset empties the same tables and seeds
 * again on the same connection. The account and membership queries are methods here, while other
 * code reaches its own tables through the public db handle. Calls are synchronous, as
 * better-sqlite3 works without promises.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export interface AccountRow {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
}

/**
 * A membership joined with its organization: the org_ fields and allow_public_sharing come from
 * the organizations table.
 */
export interface MembershipRow {
  readonly id: string;
  readonly org_id: string;
  readonly user_id: string;
  readonly role: "owner" | "admin" | "member";
  readonly org_name: string;
  readonly org_slug: string;
  /**
   * 0 or 1, as SQLite has no boolean type; the column defaults to 1.
   */
  readonly allow_public_sharing: number;
}

/**
 * IF NOT EXISTS lets this run on every open. It also means that a table already in the file keeps
 * its old columns, so editing a definition here does not alter an existing database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS organizations (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE, allow_public_sharing INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS memberships (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES organizations(id), user_id TEXT NOT NULL REFERENCES accounts(id),
  role TEXT NOT NULL, position INTEGER NOT NULL, UNIQUE (org_id, user_id));
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY, client_id TEXT NOT NULL, redirect_uri TEXT NOT NULL, challenge TEXT NOT NULL,
  scope TEXT NOT NULL, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER, refresh_hash TEXT);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, client_id TEXT NOT NULL, scope TEXT NOT NULL,
  issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER, revoked_reason TEXT, family_id TEXT);
CREATE TABLE IF NOT EXISTS revocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT NOT NULL, user_id TEXT, known INTEGER NOT NULL,
  source TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS handoffs (
  ticket_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, return_path TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE TABLE IF NOT EXISTS releases (
  id TEXT PRIMARY KEY, channel TEXT NOT NULL, platform TEXT NOT NULL, arch TEXT NOT NULL, version TEXT NOT NULL,
  action TEXT NOT NULL, release_notes TEXT, message TEXT, file_name TEXT NOT NULL, size INTEGER NOT NULL,
  sha256 TEXT NOT NULL, bytes BLOB NOT NULL, published_at INTEGER NOT NULL, UNIQUE (channel, platform, arch, version));
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL, endpoint TEXT NOT NULL, api_key TEXT NOT NULL,
  event TEXT NOT NULL, distinct_id TEXT NOT NULL, uuid TEXT, timestamp TEXT, properties TEXT NOT NULL, extra TEXT NOT NULL);
`;

/**
 * Children come before parents: memberships refer to organizations and accounts, and with foreign
 * keys on, deleting a parent that still has rows pointing at it fails.
 */
const TABLES = [
  "analytics_events",
  "releases",
  "handoffs",
  "revocations",
  "refresh_tokens",
  "auth_codes",
  "memberships",
  "organizations",
  "accounts",
];

/** The seeded people: ada has two organizations, ben one (shared with ada). */
export const SEED = {
  accounts: [
    { id: "usr_ada0seed0000000000000", email: "ada@example.test", name: "Ada Example" },
    { id: "usr_ben0seed0000000000000", email: "ben@example.test", name: "Ben Example" },
  ],
  organizations: [
    { id: "org_alder0labs0000000000", name: "Alder Labs", slug: "alder-labs" },
    { id: "org_birch0studio00000000", name: "Birch Studio", slug: "birch-studio" },
  ],
  memberships: [
    {
      id: "ou_ada0alder0000000000000",
      org_id: "org_alder0labs0000000000",
      user_id: "usr_ada0seed0000000000000",
      role: "owner",
    },
    {
      id: "ou_ada0birch0000000000000",
      org_id: "org_birch0studio00000000",
      user_id: "usr_ada0seed0000000000000",
      role: "member",
    },
    {
      id: "ou_ben0alder0000000000000",
      org_id: "org_alder0labs0000000000",
      user_id: "usr_ben0seed0000000000000",
      role: "member",
    },
  ],
} as const;

/** What a resource family adds to the database: its tables, and which of them a reset empties. */
export interface StoreTables {
  /**
   * Run on every open, so its statements must bear repetition, as the IF NOT EXISTS ones above do.
   */
  readonly schema?: string;
  /**
   * Emptied in the order given, so a table that refers to another of the list has to stand before
   * it. The names go into the SQL text as they are.
   */
  readonly tables?: readonly string[];
}

export class Store {
  readonly db: Db;

  constructor(
    dataDir: string,
    private readonly extra: readonly StoreTables[] = [],
  ) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      fs.mkdirSync(dataDir, { recursive: true });
      this.db = new Database(path.join(dataDir, "cloud.sqlite"));
      // Write-ahead logging lets readers go on during a write. It applies to the file only, as an
      // in-memory database has no such log.
      this.db.pragma("journal_mode = WAL");
    }
    // SQLite keeps this setting per connection and not in the file, so it is set on each open.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Runs after the base schema, so feature tables can refer to accounts and organizations.
    for (const feature of this.extra) if (feature.schema) this.db.exec(feature.schema);
    this.seed();
  }

  /** Adds the seeded people when missing; what exists is left as it is. */
  seed(): void {
    const now = Date.now();
    // One transaction, so a failure part way leaves no half-seeded database. Accounts and
    // organizations go in before the memberships that refer to them.
    const tx = this.db.transaction(() => {
      const acc = this.db.prepare(
        "INSERT OR IGNORE INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, ?)",
      );
      for (const a of SEED.accounts) acc.run(a.id, a.email, a.name, now);
      const org = this.db.prepare("INSERT OR IGNORE INTO organizations (id, name, slug) VALUES (?, ?, ?)");
      for (const o of SEED.organizations) org.run(o.id, o.name, o.slug);
      const mem = this.db.prepare(
        "INSERT OR IGNORE INTO memberships (id, org_id, user_id, role, position) VALUES (?, ?, ?, ?, ?)",
      );
      // The index becomes the position that memberships() sorts by: Alder Labs gets 0 and Birch
      // Studio 1 for ada, so Alder Labs is her first organization.
      SEED.memberships.forEach((m, i) => mem.run(m.id, m.org_id, m.user_id, m.role, i));
    });
    tx();
  }

  /** Empties every table and seeds again. */
  reset(): void {
    // Feature tables are emptied before the base tables they may refer to, all in one transaction,
    // so a failed delete leaves the data as it was.
    this.db.transaction(() => {
      for (const feature of this.extra)
        for (const t of feature.tables ?? []) this.db.prepare(`DELETE FROM ${t}`).run();
      // DELETE does not restart AUTOINCREMENT counters, so revocation and event ids go on rising
      // after a reset.
      for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    })();
    this.seed();
  }

  close(): void {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }

  accountById(id: string): AccountRow | undefined {
    return this.db.prepare("SELECT id, email, name FROM accounts WHERE id = ?").get(id) as
      AccountRow | undefined;
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT id, email, name FROM accounts WHERE email = ?").get(email) as
      AccountRow | undefined;
  }

  /**
   * The seeded accounts share one created_at, so rowid keeps them in insertion order.
   */
  accounts(): AccountRow[] {
    return this.db
      .prepare("SELECT id, email, name FROM accounts ORDER BY created_at, rowid")
      .all() as AccountRow[];
  }

  /**
   * A plain INSERT: an id or email already taken, the email compared without regard to case,
   * throws and is not ignored as in seed().
   */
  createAccount(id: string, email: string, name: string | null): AccountRow {
    this.db
      .prepare("INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, ?)")
      .run(id, email, name, Date.now());
    return { id, email, name };
  }

  /**
   * In position order, with rowid deciding between equal positions; an account without memberships
   * gives an empty array.
   */
  memberships(userId: string): MembershipRow[] {
    return this.db
      .prepare(
        `SELECT m.id, m.org_id, m.user_id, m.role, o.name AS org_name, o.slug AS org_slug, o.allow_public_sharing
         FROM memberships m JOIN organizations o ON o.id = m.org_id WHERE m.user_id = ? ORDER BY m.position, m.rowid`,
      )
      .all(userId) as MembershipRow[];
  }

  /**
   * COUNT returns one row even when nothing matches, so an unknown organization gives 0 and .n can
   * be read without a check.
   */
  memberCount(orgId: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM memberships WHERE org_id = ?").get(orgId) as { n: number }
    ).n;
  }
}
