/*
 * Checks the event-stream reader by cutting one fixed text at several sizes, then the parsing and
 * wording of single movements.
 */
import { movementNotice, parseMovement, takeEvents } from './live_stream';

describe('the own-movements stream', () => {
  test('events split anywhere across chunks arrive whole, once; comments and others pass', () => {
    const stream =
      ': heartbeat\n\nid: 7\nevent: credits\ndata: {"credits":10}\n\n' +
      'id: 8\nevent: movement\ndata: {"points":60,"label":"Robo Wars","credits":70}\n\n' +
      'id: 9\r\nevent: movement\r\ndata: {"points":-60,"label":"Correction","credits":10}\r\n\r\n';
    // Size 1 splits even the CRLF pairs; the last size delivers everything in one piece.
    for (const size of [1, 5, 17, stream.length]) {
      const got: string[] = [];
      let rest = '';
      for (let i = 0; i < stream.length; i += size) {
        rest = takeEvents(rest + stream.slice(i, i + size), (e) =>
          got.push(`${e.id} ${e.event} ${e.data}`),
        );
      }
      // The heartbeat block has no data line, so three events remain; the closing blank line
      // leaves no rest.
      expect([got.length, rest]).toEqual([3, '']);
      expect(got[1]).toBe('8 movement {"points":60,"label":"Robo Wars","credits":70}');
    }
  });

  test.each([
    ['{"points":60,"label":"Robo Wars","credits":70}', '+60 · Robo Wars'],
    ['{"points":-100,"label":"Correction","credits":null}', '−100 · Correction'],
  ])('%s reads "%s"', (data, notice) => {
    expect(movementNotice(parseMovement(data)!)).toBe(notice);
  });

  // Missing credits would merely read as null; "60" and 1.5 fail the safe-integer check on points.
  test.each(['not json', '{"points":"60","label":"x"}', '{"points":1.5,"label":"x"}', 'null'])(
    'refuses %s',
    (data) => expect(parseMovement(data)).toBeNull(),
  );
});
