import { describe, expect, it } from 'vitest';
import {
  countriesFlagsByCountryCode,
  countryNamesByCountryCode,
  getCountryFlagByCountryCode,
  getCountryNameByCountryCode,
} from './countries';

const DE = '\u{1F1E9}\u{1F1EA}';
const NL = '\u{1F1F3}\u{1F1F1}';
const FR = '\u{1F1EB}\u{1F1F7}';
const SEP = ' \u27F6 ';

describe('country names and flags', () => {
  it.each([
    ['empty', '', '\u2014', '\u2014'],
    ['absent', undefined, '\u2014', '\u2014'],
    ['null', null, '\u2014', '\u2014'],
    ['a known code', 'DE', 'Germany', DE],
    ['a lower-case code, not folded', 'de', 'de', 'de'],
    ['a code with blanks, not trimmed', ' DE', ' DE', ' DE'],
    ['a pair', 'NL-DE', `Netherlands${SEP}Germany`, `${NL}${SEP}${DE}`],
    ['a named code without flag', 'AN', 'Netherlands Antilles', 'AN'],
    ['a flagged code without name', 'XK', 'XK', '\u{1F1FD}\u{1F1F0}'],
    ['a pair with an unknown piece', 'DE-ZZ', `Germany${SEP}`, `${DE}${SEP}`],
    ['a lone hyphen', '-', SEP, SEP],
    ['three countries', 'NL-DE-FR', `Netherlands${SEP}Germany${SEP}France`, `${NL}${SEP}${DE}${SEP}${FR}`],
    ['a name of the object prototype', 'constructor', 'constructor', 'constructor'],
    ['a pair with a prototype name', 'DE-toString', `Germany${SEP}`, `${DE}${SEP}`],
  ])('gives for %s the name and the flag', (_case, code, name, flag) => {
    expect(getCountryNameByCountryCode(code)).toBe(name);
    expect(getCountryFlagByCountryCode(code)).toBe(flag);
  });

  it('holds 244 names and 250 flags with exactly the documented difference in keys', () => {
    const names = Object.keys(countryNamesByCountryCode);
    const flags = Object.keys(countriesFlagsByCountryCode);
    expect(names).toHaveLength(244);
    expect(flags).toHaveLength(250);
    expect(names.filter((code) => !(code in countriesFlagsByCountryCode))).toEqual(['AN']);
    expect(flags.filter((code) => !(code in countryNamesByCountryCode)).sort()).toEqual([
      'BL',
      'BQ',
      'CW',
      'MF',
      'SS',
      'SX',
      'XK',
    ]);
  });

  it('spells a sample of names as the cards show them', () => {
    expect(countryNamesByCountryCode).toMatchObject({
      AX: 'Åland Islands',
      CI: "Cote D'Ivoire",
      CD: 'Congo, The Democratic Republic of the',
      GS: 'South Georgia and the South Sandwich Islands',
      KP: "Korea, Democratic People's Republic of",
      VI: 'Virgin Islands, U.S.',
      ZW: 'Zimbabwe',
    });
  });

  it('draws every flag as the regional indicators of its two letters, and no name contains the arrow', () => {
    for (const [code, flag] of Object.entries(countriesFlagsByCountryCode)) {
      expect([...flag].map((symbol) => symbol.codePointAt(0)! - 0x1f1e6 + 65)).toEqual(
        [...code].map((c) => c.charCodeAt(0)),
      );
    }
    expect(Object.values(countryNamesByCountryCode).some((name) => name.includes('\u27F6'))).toBe(false);
  });
});
