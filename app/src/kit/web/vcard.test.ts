/*
 * Checks the vCard reader on small files built in place, one group for each way phones write them.
 * The cases run from plain cards through folded and encoded lines to addresses, and end with input
 * that holds no card or an empty one.
 */
import { describe, expect, it } from 'vitest';
import { NotVCardError, parseVCards } from './vcard';

/**
 * Joins with CRLF, so the reader's handling of line ends is tested along the way.
 */
const lines = (...l: string[]) => l.join('\r\n');

describe('parseVCards', () => {
  it('reads names and numbers as written, from several cards', () => {
    const text = lines(
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:王小明',
      'N:王;小明;;;',
      'TEL;TYPE=CELL:138 0000 0001',
      'item1.TEL;type=pref:13800000002',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Li\\, Lei',
      'TEL:+86 139-0000-0003',
      'END:VCARD',
    );
    // The group name "item1." is dropped, the escaped comma is restored, and spaces and dashes in
    // numbers stay.
    expect(parseVCards(text)).toEqual([
      { name: '王小明', phones: ['138 0000 0001', '13800000002'] },
      { name: 'Li, Lei', phones: ['+86 139-0000-0003'] },
    ]);
  });

  it('joins folded lines and decodes the quoted-printable names of 2.1 files', () => {
    const text = lines(
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
      'TEL;CELL:1370000',
      ' 0004',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=',
      '=E4=B8=89',
      'END:VCARD',
    );
    // The folded number loses only its leading space: 1370000 and 0004 give 13700000004. The
    // trailing "=" joins the second name.
    expect(parseVCards(text)).toEqual([
      { name: '张三', phones: ['13700000004'] },
      { name: '张三', phones: [] },
    ]);
  });

  it('reads 4.0 numbers written as tel: addresses, and a Latin name from its parts', () => {
    const text = lines(
      'BEGIN:VCARD',
      'VERSION:4.0',
      'N:Smith;Anna;;;',
      'TEL;VALUE=uri:tel:13600000005',
      'END:VCARD',
    );
    expect(parseVCards(text)).toEqual([{ name: 'Anna Smith', phones: ['13600000005'] }]);
  });

  it('refuses a file that holds no vCard, and reads an empty address book as empty', () => {
    expect(() => parseVCards('name,phone\n张三,13800000001')).toThrow(NotVCardError);
    // A card without any fields still counts as a contact.
    expect(parseVCards(lines('BEGIN:VCARD', 'VERSION:3.0', 'END:VCARD'))).toEqual([{ name: '', phones: [] }]);
  });
});
