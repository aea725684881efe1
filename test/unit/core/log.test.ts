import { afterEach, describe, expect, it, vi } from 'vitest';
import { guard, log } from '../../../src/core/log';

describe('diagnostics', () => {
  afterEach(() => {
    delete (window as any).QuenzaClient;
  });

  it('prints nothing without isDebug, and never lets a failing step reach the page', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (window as any).QuenzaClient = {};
    expect(guard('C601', () => {
      throw new Error('boom');
    })()).toBeUndefined();
    log('C215', 0, 500);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['C215', '500, will retry', 'Quenza C215: upload failed: 500, will retry'],
    ['C214', 'http:', "Quenza C214: no upload address for this page's protocol: http:"],
    ['C450', undefined, 'Quenza C450: agent step failed'],
  ])('with isDebug prints %s as a readable warning', (code, detail, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (window as any).QuenzaClient = { isDebug: true };
    log(code, 0, detail);
    expect(warn).toHaveBeenCalledWith(text);
  });

  it('names the failure of a guarded step, under the configured tag, with the console marked as the agent\'s own', () => {
    let marked: unknown;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => (marked = (console as any).$quenza));
    (window as any).QuenzaClient = { isDebug: true, debugTag: 'Shop RUM' };
    guard('C601', () => {
      throw new TypeError('x is not a function');
    })();
    expect(warn).toHaveBeenCalledWith('Shop RUM C601: agent step failed: TypeError: x is not a function');
    expect([marked, (console as any).$quenza]).toEqual([true, undefined]);
  });

  it('survives a console that cannot be written to', () => {
    (window as any).QuenzaClient = { isDebug: true };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('no console here');
    });
    expect(() => log('C215', 0, 500)).not.toThrow();
    expect(warn).toHaveBeenCalled();
    expect((console as any).$quenza).toBeUndefined();
  });
});
