/*
 * Puts each header value through both readers, the file name's and the salt's, and compares the
 * two results with one row of a table. The name comes from an RFC parser and the salt from a scan
 * of its own, so the rows also fix where the two readings of one text part ways.
 */
import { describe, expect, it } from 'vitest';
import { dispositionFileName, dispositionSalt } from './shard-download-header';

describe('the shard download header', () => {
  // The salt runs to the end of the value, so "hashSalt=s; filename=last" gives the salt "s;
  // filename=last" while the name is still "last". A second marker ends it: "s1hashSalt=s2" gives
  // "s1". An empty salt is '', not undefined, which stands for no marker at the start of a
  // parameter.
  it.each<[label: string, header: string, name: string | undefined, salt: string | undefined]>([
    ['plain', 'attachment; filename=a.bin; hashSalt=c', 'a.bin', 'c'],
    ['a quoted name', 'attachment; filename="x.shard"; hashSalt=s', 'x.shard', 's'],
    ['a quoted name with escapes', 'attachment; filename="a\\"b\\\\c"; hashSalt=s', 'a"b\\c', 's'],
    ['a ";" inside a quoted name', 'attachment; filename="a;b"; hashSalt=s', 'a;b', 's'],
    ['blanks around a name', 'attachment; filename = b ; hashSalt=s', 'b', 's'],
    [
      'filename* in UTF-8 before filename',
      "attachment; filename=plain.bin; filename*=UTF-8''%E2%82%AC%20rates.bin; hashSalt=s",
      '€ rates.bin',
      's',
    ],
    [
      'filename* in ISO-8859-1',
      "attachment; filename*=iso-8859-1'en'%A3.bin; hashSalt=s",
      '£.bin',
      's',
    ],
    [
      'filename* of a charset unknown',
      "attachment; filename=f; filename*=x-foo''g; hashSalt=s",
      'f',
      's',
    ],
    ['names in capitals', 'attachment; FILENAME=u.bin; HASHSALT=k', 'u.bin', 'k'],
    ['the salt first', 'attachment; hashSalt=s; filename=last', 'last', 's; filename=last'],
    [
      'a parameter after the salt',
      'attachment; filename=p; hashSalt=s1; size=3',
      'p',
      's1; size=3',
    ],
    ['a second salt marker', 'attachment; filename=p; hashSalt=s1hashSalt=s2', 'p', 's1'],
    ['an empty salt', 'attachment; filename=a; hashSalt=', 'a', ''],
    [
      'a salt marker inside a quoted name',
      'attachment; filename="n; hashSalt=x"',
      'n; hashSalt=x',
      undefined,
    ],
    ['no disposition type', 'filename=v; hashSalt=c', 'v', 'c'],
    ['nothing but the salt', 'hashSalt=c', undefined, 'c'],
    ['a tab before the salt', 'attachment; filename=a;\thashSalt=s', 'a', 's'],
    ['a salt marker inside a value', 'attachment; filename=ahashSalt=s', 'ahashSalt=s', undefined],
    ['no file name', 'attachment; hashSalt=s', undefined, 's'],
    ['no salt', 'attachment; filename=a', 'a', undefined],
  ])('%s', (_label, header, name, salt) => {
    // Compared as a pair, so a failing row shows both readings.
    expect([dispositionFileName(header), dispositionSalt(header)]).toEqual([name, salt]);
  });
});
