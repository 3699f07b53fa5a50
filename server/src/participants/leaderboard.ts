import { sql } from '../db/kysely.ts';
import { isReservedName } from '../core/validate.ts';
import type { DB } from '../db/index.ts';
import { CachedBody, type CacheTiming } from '../core/cached-body.ts';
import { onChange } from '../changes/changes.ts';

export interface LeaderboardEntry {
  name: string;
  credits: number;
  image?: string;
}

interface Ranked {
  id: string;
  first_name: string;
  last_name: string;
  earned: number;
  image: string | null;
}

/** Participants by points earned, highest first; ties go to whoever got there first. */
export function rankingQuery(db: DB, limit: number) {
  // The filter is the ranking index's own condition, word for word, so that it applies.
  return db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'earned', 'image'])
    .where(sql<boolean>`role = 'USER' AND deleted_at IS NULL`)
    .orderBy('earned', 'desc')
    .orderBy('earned_seq', 'asc')
    .orderBy('id', 'asc')
    .limit(limit);
}

export function rankParticipants(db: DB, limit: number): Promise<Ranked[]> {
  return rankingQuery(db, limit).execute();
}

/** "You" marks the viewer's own row, so nobody else's row ever reads so (names from before the
 * registration refused it, or given by organisers). */
export function displayName(r: Pick<Ranked, 'first_name' | 'last_name'>): string {
  const name = `${r.first_name} ${r.last_name}`.trim();
  return name === '' || isReservedName(name, '') ? 'Participant' : name;
}

export function leaderboardEntries(rows: Ranked[], viewerId: string | null): LeaderboardEntry[] {
  return rows.map((r) => {
    const e: LeaderboardEntry = {
      name: r.id === viewerId ? 'You' : displayName(r),
      credits: r.earned,
    };
    if (r.image) e.image = r.image;
    return e;
  });
}

/**
 * The answer of GET /leaderboard, serialized once for every viewer: the anonymous body, and for
 * each ranked participant where their entry lies in it, so a viewer's own variant ("You") is two
 * slices and a short piece rather than a new serialization of up to the whole ranking.
 */
export class SerializedBoard {
  readonly body: string;
  /** The body as sent: encoded once, so that an answer copies bytes rather than encoding text. */
  readonly bytes: Buffer;
  private readonly spots = new Map<
    string,
    { start: number; end: number; rest: string; byteStart: number; byteEnd: number }
  >();

  constructor(rows: Ranked[]) {
    let body = '{"data":[';
    let bytes = body.length;
    rows.forEach((r, i) => {
      if (i > 0) {
        body += ',';
        bytes++;
      }
      // Field order as leaderboardEntries makes it: name, credits, image.
      const rest =
        `,"credits":${JSON.stringify(r.earned)}` +
        (r.image ? `,"image":${JSON.stringify(r.image)}` : '') +
        '}';
      const entry = `{"name":${JSON.stringify(displayName(r))}${rest}`;
      const start = body.length;
      const byteStart = bytes;
      body += entry;
      bytes += Buffer.byteLength(entry);
      this.spots.set(r.id, { start, end: body.length, rest, byteStart, byteEnd: bytes });
    });
    this.body = body + ']}';
    this.bytes = Buffer.from(this.body);
  }

  for(viewerId: string | null): string {
    const spot = viewerId === null ? undefined : this.spots.get(viewerId);
    if (!spot) return this.body;
    return this.body.slice(0, spot.start) + '{"name":"You"' + spot.rest + this.body.slice(spot.end);
  }

  /** What for() gives, as bytes. */
  bytesFor(viewerId: string | null): Buffer {
    const spot = viewerId === null ? undefined : this.spots.get(viewerId);
    if (!spot) return this.bytes;
    return Buffer.concat([
      this.bytes.subarray(0, spot.byteStart),
      Buffer.from('{"name":"You"' + spot.rest),
      this.bytes.subarray(spot.byteEnd),
    ]);
  }
}

/**
 * The ranking served by GET /leaderboard, kept serialized. The functions that move points or
 * change participants tell it (through `changed`), whatever route or command made the change.
 */
export class LeaderboardCache extends CachedBody<SerializedBoard> {
  constructor(db: DB, limit: number, timing: CacheTiming) {
    super(async () => new SerializedBoard(await rankParticipants(db, limit)), timing);
    this.close = onChange(db, (what) => {
      if (what === 'ranking') this.markChanged();
    });
  }

  /** Stops listening to the database's changes. */
  readonly close: () => void;
}
