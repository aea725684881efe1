import { describe, expect, it } from 'vitest';
import { countMimeRows, getMineTypeByHeader, getMineTypeByUrl, MIME_ROW_COUNT } from '../../../src/network/mimeTypes';

describe('MIME table', () => {
  it('holds 442 distinct extensions', () => {
    expect(MIME_ROW_COUNT).toBe(442);
    expect(countMimeRows()).toBe(MIME_ROW_COUNT);
  });

  it.each([
    ['js', 'application/x-javascript'],
    ['css', 'application/x-pointplus'],
    ['jpg', 'image/pjpeg'],
    ['zip', 'multipart/x-zip'],
    ['xls', 'application/excel'],
    ['x-png', 'image/png'],
    ['a', 'application/octet-stream'],
    ['htm', 'text/html'],
    ['html', 'text/html'],
    ['png', 'image/png'],
    ['txt', 'text/plain'],
    ['xml', 'application/xml'],
  ])('maps ".%s" to %s', (extension, type) => {
    expect(getMineTypeByUrl('https://cdn.example.com/assets/file.' + extension)).toBe(type);
  });

  it('has no row for ".json", so the record falls back to its default', () => {
    expect(getMineTypeByUrl('https://api.example.com/v1/items.json')).toBe('');
    expect(getMineTypeByUrl('https://api.example.com/v1/items.json') || 'text/html').toBe('text/html');
  });
});

describe('getMineTypeByUrl', () => {
  it.each([
    ['https://shop.example.com/app.JS', 'application/x-javascript'],
    ['https://shop.example.com/app.js?v=3.png', 'application/x-javascript'],
    ['https://shop.example.com/app.js#x.png', 'application/x-javascript'],
    ['https://shop.example.com/a.b/c.d/photo.jpg', 'image/pjpeg'],
    ['https://shop.example.com/style.css;jsessionid=A1B2', 'application/x-pointplus'],
    ['//cdn.example.com/lib/archive.zip', 'multipart/x-zip'],
    ['/static/logo.png', 'image/png'],
    ['notes.txt', 'text/plain'],
    ['file:///C:/reports/q1.xls', 'application/excel'],
  ])('reads %s as %j', (url, type) => {
    expect(getMineTypeByUrl(url)).toBe(type);
  });

  it.each([
    ['a host name is no extension', 'https://shop.example.html'],
    ['a host name with a port is no extension', 'https://shop.example.html:8443'],
    ['a directory', 'https://shop.example.com/pages/'],
    ['a dot only in a directory name', 'https://shop.example.com/v1.2/items'],
    ['a dot only in the query', 'https://shop.example.com/download?name=a.png'],
    ['a trailing dot', 'https://shop.example.com/file.'],
    ['an unknown extension', 'https://shop.example.com/file.unknownext'],
    ['an empty text', ''],
  ])('gives "" for %s', (_, url) => {
    expect(getMineTypeByUrl(url)).toBe('');
  });

  it('never throws on values that are not text', () => {
    for (const value of [undefined, null, 42, {}, ['a.png']]) {
      expect(getMineTypeByUrl(value as any)).toBe('');
    }
  });
});

describe('getMineTypeByHeader', () => {
  it.each([
    ['Content-Type:application/json', 'application/json'],
    ['content-type: text/html; charset=UTF-8', 'text/html'],
    ['Accept:*/*\r\nCONTENT-TYPE:  Application/JSON ;charset=utf-8\r\nX-Trace:1', 'application/json'],
    ['date: Mon, 01 Jan 2024 00:00:00 GMT\ncontent-type: image/png\n', 'image/png'],
    ['content-length:0\r\ncontent-type:\r\ncontent-type:text/plain', 'text/plain'],
  ])('reads %j as %j', (text, type) => {
    expect(getMineTypeByHeader(text)).toBe(type);
  });

  it.each([
    ['no content-type line', 'Accept:text/html\r\nX-Content-Type-Options:nosniff'],
    ['a header whose value mentions it', 'X-Note:content-type:text/css'],
    ['an empty value', 'Content-Type:   ; charset=utf-8'],
    ['an empty text', ''],
  ])('gives "" for %s', (_, text) => {
    expect(getMineTypeByHeader(text)).toBe('');
  });

  it('gives "" for values that are not text', () => {
    expect(getMineTypeByHeader(undefined as any)).toBe('');
    expect(getMineTypeByHeader({ 'content-type': 'text/html' } as any)).toBe('');
  });
});
