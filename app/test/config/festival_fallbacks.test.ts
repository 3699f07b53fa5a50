// The build's fallbacks come from the festival file the server loads: the demo's, through the
// same script the export runs, arrive whole; anything of another shape counts as none.
import fs from 'node:fs';
import path from 'node:path';

import { festivalSchedule } from '../../src/pages/schedule/controller';
import { festivalFallbacks, parseFestivalFallbacks } from '../../src/settings/festival';
import { placeholderImageUrl } from '../../src/settings';
import { fallbacksOf } from '../../scripts/with_festival.mjs';

const demo = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../../../server/festival.demo.json'), 'utf8'),
);

test('the unit tests run without a festival file', () => {
  expect(festivalFallbacks).toBeNull();
});

test("the demo festival's events, items and programme, pictures from the backend", () => {
  const parsed = parseFestivalFallbacks(JSON.stringify(fallbacksOf(demo)));
  expect(parsed).not.toBeNull();
  expect(parsed!.events.map((e) => e.id)).toEqual(demo.events.map((e: { id: string }) => e.id));
  expect(parsed!.items[0]).toMatchObject({ id: 'tshirt', points: 150, price: '150' });

  const schedule = festivalSchedule(parsed!, 'http://festival.test/');
  const day1 = schedule.get('Day 1')!;
  expect(day1[0]).toEqual({
    name: demo.schedule['Day 1'][0].name,
    description: demo.schedule['Day 1'][0].description,
    time: demo.schedule['Day 1'][0].time,
    image: 'http://festival.test/pictures/schedule/opening-ceremony.png',
  });
  // No backend address to take a path from: the built-in picture stands in.
  expect(festivalSchedule(parsed!, '').get('Day 1')![0]!.image).toBe(placeholderImageUrl);
});

test.each([
  ['nothing', undefined],
  ['not JSON', '{"events":'],
  [
    'an event without points',
    JSON.stringify({ events: [{ id: 'a', name: 'A', description: '' }], items: [], schedule: {} }),
  ],
  [
    'a schedule entry with a number',
    JSON.stringify({
      events: [],
      items: [],
      schedule: { 'Day 1': [{ name: 'A', description: '', time: 9, image: '' }] },
    }),
  ],
])('%s: no fallbacks', (_name, raw) => {
  expect(parseFestivalFallbacks(raw)).toBeNull();
});
