// Runs a build command with the festival's own programme and lists compiled in as the app's
// built-in fallbacks (shown while the server cannot be reached). The festival file is the one the
// server loads: VOLTARA_FESTIVAL_FILE, or the demo's by default; VOLTARA_FESTIVAL_FILE= (empty)
// builds without one, and the app then falls back to its generic built-in lists.
//
//   node scripts/with_festival.mjs expo export --platform web --output-dir dist
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const demoFile = () =>
  path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'server',
    'festival.demo.json',
  );
const DAYS = ['Day 1', 'Day 2', 'Day 3'];

const text = (v) => (typeof v === 'string' ? v : '');
const points = (v) => (Number.isSafeInteger(v) ? v : 0);

/** The parts of a festival file the app shows: events, items and the three days' programme. */
export function fallbacksOf(festival) {
  const list = (v) => (Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : []);
  const entry = (e) => ({
    id: text(e.id),
    name: text(e.name),
    points: points(e.points),
    description: text(e.description),
  });
  const schedule = {};
  for (const day of DAYS) {
    schedule[day] = list(festival.schedule?.[day]).map((e) => ({
      name: text(e.name),
      description: text(e.description),
      time: text(e.time),
      image: text(e.image),
    }));
  }
  return {
    events: list(festival.events).map(entry),
    items: list(festival.items).map((e) => ({
      ...entry(e),
      price: text(e.price),
      image_url: text(e.image_url),
    })),
    schedule,
  };
}

function festivalFile() {
  const given = process.env.VOLTARA_FESTIVAL_FILE;
  if (given === undefined) return demoFile();
  return given.trim() === '' ? null : path.resolve(given);
}

function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/with_festival.mjs <command> [args...]');
    process.exit(2);
  }
  const file = festivalFile();
  const env = { ...process.env };
  if (file) {
    const festival = JSON.parse(fs.readFileSync(file, 'utf8'));
    env.EXPO_PUBLIC_FESTIVAL_FALLBACKS = JSON.stringify(fallbacksOf(festival));
    console.log(`with_festival: built-in fallbacks from ${path.relative(process.cwd(), file)}`);
  } else {
    delete env.EXPO_PUBLIC_FESTIVAL_FALLBACKS;
    console.log('with_festival: no festival file; the generic built-in lists');
  }
  const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env, shell: false });
  process.exit(run.status ?? 1);
}

if (path.basename(process.argv[1] ?? '') === 'with_festival.mjs') main();
