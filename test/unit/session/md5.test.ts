import { describe, expect, it } from 'vitest';
import { md5 } from '../../../src/core/md5';

describe('md5', () => {
  // the test suite of RFC 1321, appendix A.5
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j) is %s', (input, digest) => {
    expect(md5(input)).toBe(digest);
  });

  it.each([
    // 55, 56 and 64 bytes: the padding spills into a second block from 56 on
    ['x'.repeat(55), '04364420e25c512fd958a70738aa8f72'],
    ['x'.repeat(56), '668a72d5ba17f08e62dabcafad6db14b'],
    ['x'.repeat(64), 'c1bb4f81d892b2d57947682aeb252456'],
  ])('pads a %# message to the block boundary', (input, digest) => {
    expect(md5(input)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of a text, a lone surrogate as U+FFFD', () => {
    // "é" is the two bytes c3 a9; U+FFFD is ef bf bd
    expect(md5('é')).toBe(md5(decodeURIComponent('%C3%A9')));
    expect(md5('\ud800')).toBe(md5('\ufffd'));
    expect(md5('用户')).toMatch(/^[0-9a-f]{32}$/);
  });
});
