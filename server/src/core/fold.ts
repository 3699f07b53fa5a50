/**
 * Text folded for searching: "Zoë Ångström" and "zoe angstrom" fold alike. Accents go (NFD, then
 * the combining marks), the few Latin letters that do not decompose are spelled out, and case
 * goes last.
 */
const SPELLED: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (c) => SPELLED[c]!)
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a person's name is searched by: the folded "first last". */
export function searchName(u: { first_name: string; last_name: string }): string {
  return fold(`${u.first_name} ${u.last_name}`);
}
