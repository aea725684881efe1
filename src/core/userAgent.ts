export interface UserAgentInfo {
  browserName: string;
  browserVersion: string;
  osName: string;
  osVersion: string;
  deviceName: string;
}

function after(ua: string, marker: string, stop?: string): string {
  const at = ua.indexOf(marker);
  if (at === -1) return '';
  const rest = ua.substring(at + marker.length);
  const end = stop ? rest.indexOf(stop) : -1;
  return end === -1 ? rest : rest.substring(0, end);
}

/*
 * One row per test, "|" between rows: the name reported, the text the version
 * follows, the text that ends it, and the test (a pattern) when it is not the
 * name itself. A row without a version marker reports no version.
 */
const BROWSERS = 'Chrome,Chrome/, |IE,MSIE ,;,MSIE|Firefox,Firefox/, |Opera,Version/, ,Presto|Safari,Version/, ,Version\\/[\\d.]+.*Safari|360,,,360SE|QQBrowswe,Version/, ,QQ';
const SYSTEMS = 'iPhone,iPhone OS , |iPad,iPad; CPU OS , |Android,Android ,;|Windows,Windows NT ,;|Mac,Mac OS X ,)';

/** Fills `<kind>Name` and `<kind>Version` from the last row whose test matches. */
function scan(ua: string, info: any, kind: string, table: string): void {
  const rows = table.split('|');
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i].split(',');
    if (new RegExp(row[3] || row[0]).test(ua)) {
      info[kind + 'Name'] = row[0];
      info[kind + 'Version'] = row[1] ? after(ua, row[1], row[2]) : '';
    }
  }
}

/**
 * Browser and system read off a user-agent text. Tests run in a fixed order
 * and the last match wins, so a Chrome-based browser that also names Safari
 * reports whichever comes later in the list.
 */
export function getUserAgent(text?: string): UserAgentInfo | undefined {
  try {
    const ua = text !== undefined ? text : typeof navigator !== 'undefined' ? navigator.userAgent : '';
    if (!ua) return undefined;
    const info: UserAgentInfo = { browserName: '', browserVersion: '', osName: '', osVersion: '', deviceName: '' };
    scan(ua, info, 'browser', BROWSERS);
    scan(ua, info, 'os', SYSTEMS);
    if (ua.indexOf('Android') !== -1) {
      const piece = after(ua, '(Linux; Android ', ')').split('; ')[1];
      if (piece) info.deviceName = piece.split(' Build')[0];
    }
    const harmony = /HarmonyOS[^\d]*([\d.]*)/i.exec(ua);
    if (harmony) {
      info.osName = 'HarmonyOS';
      info.osVersion = harmony[1];
      const build = ua.indexOf('Build');
      if (build !== -1) {
        const before = ua.substring(0, build).split(/[;(]/);
        info.deviceName = before[before.length - 1].trim();
      }
    }
    return info;
  } catch (e) {
    return undefined;
  }
}
