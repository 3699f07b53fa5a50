import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/http/app.ts';
import { testConfig, type Config } from '../src/ops/config.ts';
import { openAndMigrate, type DatabaseHandle } from '../src/db/index.ts';
import { DevIdentityProvider } from '../src/auth/google.ts';
import { DevOutbox } from '../src/sms/index.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';
import { setStaff } from '../src/organisers/admin.ts';

export const PG_URL = process.env.VOLTARA_TEST_PG_URL ?? null;

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<DatabaseHandle>;
}

/** SQLite always; PostgreSQL when the test run started a server (test/run.ts). */
export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', open: openSqlite }];
  if (PG_URL) list.push({ name: 'postgres', open: openPostgres });
  else if (!process.env.VOLTARA_TEST_SQLITE_ONLY) {
    console.warn('VOLTARA_TEST_PG_URL is not set: PostgreSQL cases skipped (npm test runs them)');
  }
  return list;
}

export async function openSqlite(): Promise<DatabaseHandle> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-test-'));
  const h = await openAndMigrate('sqlite:' + path.join(dir, 'test.db'), { synchronous: 'NORMAL' });
  return {
    ...h,
    close: async () => {
      await h.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An empty database on the test cluster: its address and how to drop it. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'voltara_t_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: PG_URL! });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL! });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A fresh database on the test cluster, dropped again on close. */
export async function openPostgres(): Promise<DatabaseHandle & { url: string }> {
  const { url, drop } = await createPgDatabase();
  const h = await openAndMigrate(url, { poolMax: 20 });
  return {
    ...h,
    url,
    close: async () => {
      await h.close();
      await drop();
    },
  };
}

export const FESTIVAL = {
  name: 'Test Fest',
  events: [
    { id: 'hack', name: 'Hackathon', description: 'Build', points: 100 },
    { id: 'quiz', name: 'Quiz', points: 30 },
    { id: 'stall', name: 'Stall', points: 5, repeatable: true },
  ],
  items: [
    {
      id: 'tee',
      name: 'T-Shirt',
      description: 'Black',
      points: 150,
      price: '150',
      image_url: 'https://img.test/tee.png',
      stock: 3,
    },
    {
      id: 'sticker',
      name: 'Sticker',
      points: 10,
      price: '10',
      image_url: 'https://img.test/s.png',
      stock: null,
    },
    {
      id: 'rare',
      name: 'Rare',
      points: 10,
      price: '10',
      image_url: 'https://img.test/r.png',
      stock: 1,
    },
  ],
  schedule: {
    'Day 1': [
      {
        name: 'Opening',
        description: 'Hello',
        time: '10:00 AM - 11:00 AM',
        image: 'https://img.test/o.png',
      },
    ],
    'Day 2': [],
    'Day 3': [
      {
        name: 'Closing',
        description: 'Bye',
        time: '5:00 PM - 6:00 PM',
        image: 'https://img.test/c.png',
      },
    ],
  },
};

export class Clock {
  t = Date.UTC(2026, 2, 1, 9, 0, 0);
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface Harness {
  app: FastifyInstance;
  handle: DatabaseHandle;
  outbox: DevOutbox;
  idp: DevIdentityProvider;
  clock: Clock;
  config: Config;
  close(): Promise<void>;
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string | null,
  ): Promise<LightMyRequestResponse>;
  /** Full phone sign-up; returns the session token and the user object. */
  phoneSignUp(phone: string, first?: string, referral?: string): Promise<Person>;
  /** Phone sign-in of a registered number. */
  phoneSignIn(phone: string): Promise<Person>;
  staff(role: 'SALES' | 'ADMIN', phone: string, balance?: number): Promise<Person>;
  googleToken(email: string, name?: string | null): Promise<string>;
}

export interface Person {
  token: string;
  id: string;
  user: Record<string, unknown>;
}

export async function harness(
  backend: Backend,
  overrides: Partial<Config> = {},
  opts: { festival?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<Harness> {
  const handle = await backend.open();
  const clock = new Clock();
  const config = testConfig(overrides);
  const outbox = new DevOutbox();
  const idp = await DevIdentityProvider.create(config.firebaseProjectId);
  if (opts.festival !== false) {
    await applyFestival(handle.db, parseFestival(FESTIVAL), clock.now());
  }
  const app = await buildApp(config, {
    database: handle,
    sender: outbox,
    devIdentity: idp,
    now: clock.now,
    logStream: opts.logStream as never,
  });

  const call: Harness['call'] = (method, url, body, token) =>
    app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  async function codeFor(phone: string) {
    const r = await call('POST', '/phone/auth', { phone_number: phone });
    if (r.statusCode !== 200) throw new Error(`phone/auth ${r.statusCode} ${r.body}`);
    const vid = r.json().verification_id as string;
    return { vid, code: outbox.latest(phone.replace(/[^0-9+]/g, ''))! };
  }

  /** Asks for a code and checks it: 201 for a new number, 200 for a registered one. */
  async function verifyPhone(phone: string) {
    const { vid, code } = await codeFor(phone);
    return call('POST', '/phone/verify_code', {
      verification_id: vid,
      verification_code: code,
      phone_number: phone,
    });
  }

  const h: Harness = {
    app,
    handle,
    outbox,
    idp,
    clock,
    config,
    call,
    close: async () => {
      await app.close();
      await handle.close();
    },
    async phoneSignUp(phone, first = 'Test', referral = '') {
      const v = await verifyPhone(phone);
      if (v.statusCode !== 201) throw new Error(`verify ${v.statusCode} ${v.body}`);
      const a = await call('POST', '/phone/add_user', {
        token: v.json().token,
        first_name: first,
        last_name: 'User',
        user_points: 0,
        phone_number: phone,
        referral_code: referral,
      });
      if (a.statusCode !== 201) throw new Error(`add_user ${a.statusCode} ${a.body}`);
      const j = a.json();
      return { token: j.session_token, id: j.user.unique_id, user: j.user };
    },
    async phoneSignIn(phone) {
      const v = await verifyPhone(phone);
      if (v.statusCode !== 200) throw new Error(`verify ${v.statusCode} ${v.body}`);
      const j = v.json();
      return { token: j.session_token, id: j.user.unique_id, user: j.user };
    },
    async staff(role, phone, balance = 0) {
      await setStaff(
        handle.db,
        { phone, role, balance, first_name: role, last_name: 'Member' },
        clock.now(),
      );
      return h.phoneSignIn(phone);
    },
    googleToken: (email, name = 'Google User') => idp.issue(email, name, {}, { now: clock.now() }),
  };
  return h;
}

/** How long a process may answer from a session another process ended (auth/session-cache.ts). */
export const SESSION_BOUND_MS = 1000;

/**
 * Asks until the answer is 401: an ending made where no bus reaches is seen within the cache's
 * bound. Twice the bound before giving up, so a busy machine is not taken for a fault.
 */
export async function refusedWithin(
  ask: () => Promise<{ statusCode: number }>,
  boundMs: number,
): Promise<void> {
  const until = Date.now() + 2 * boundMs;
  let last = 0;
  while (Date.now() < until) {
    last = (await ask()).statusCode;
    if (last === 401) return;
    assert.equal(last, 200, 'answered, or refused as signed out');
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`still answered ${last} ${2 * boundMs} ms after the session ended`);
}
