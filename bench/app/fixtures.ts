/** Leaderboard answers shaped as the server writes them: {"data":[{name, credits, image?}, ...]}. */

const FIRST = [
  'Aarav',
  'Aditi',
  'Arjun',
  'Ananya',
  'Rohan',
  'Priya',
  'Vihaan',
  'Ishita',
  'Kabir',
  'Meera',
  'Siddharth',
  'Kavya',
  'Dhruv',
  'Sneha',
  'Aditya',
  'Riya',
  'Karthik',
  'Nandini',
  'Varun',
  'Pooja',
];
const LAST = [
  'Sharma',
  'Iyer',
  'Patel',
  'Reddy',
  'Nair',
  'Gupta',
  'Menon',
  'Rao',
  'Kulkarni',
  'Banerjee',
  'Chatterjee',
  'Deshpande',
  'Joshi',
  'Pillai',
  'Verma',
  'Singh',
  'Mukherjee',
  'Krishnan',
];
// One name in twenty is written outside ASCII, so the UTF-8 decoders meet two- and three-byte
// sequences and the text holds characters beyond Latin-1, as real sign-ups do.
const WIDE = ['José Fernandes', 'Zoë D’Souza', 'Łukasz Nowak', 'Renée Pinto', 'Ananyā Śarmā'];

/** The answer's JSON text; the same text for the same count on every run. */
export function leaderboardAnswer(entries: number): string {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 8;
  };
  const data = [];
  let credits = 9_000 + entries;
  for (let i = 0; i < entries; i++) {
    credits -= next() % 3; // ranked, highest first, with ties
    const name =
      i % 20 === 7
        ? WIDE[next() % WIDE.length]!
        : `${FIRST[next() % FIRST.length]} ${LAST[next() % LAST.length]}`;
    const entry: { name: string; credits: number; image?: string } = { name, credits };
    // The server leaves "image" out for those without a picture.
    if (next() % 10 !== 0) {
      entry.image = `https://img.kelvora.test/avatars/p${String(i).padStart(6, '0')}.png`;
    }
    data.push(entry);
  }
  return JSON.stringify({ data });
}
