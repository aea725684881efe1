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
  if (!stop) return rest;
  const end = rest.indexOf(stop);
  return end === -1 ? rest : rest.substring(0, end);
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
    const browser = (name: string, version: string) => {
      info.browserName = name;
      info.browserVersion = version;
    };
    if (ua.indexOf('Chrome') !== -1) browser('Chrome', after(ua, 'Chrome/', ' '));
    if (ua.indexOf('MSIE') !== -1) browser('IE', after(ua, 'MSIE ', ';'));
    if (ua.indexOf('Firefox') !== -1) browser('Firefox', after(ua, 'Firefox/', ' '));
    if (ua.indexOf('Presto') !== -1) browser('Opera', after(ua, 'Version/', ' '));
    if (/Version\/[\d.]+.*Safari/.test(ua)) browser('Safari', after(ua, 'Version/', ' '));
    if (ua.indexOf('360SE') !== -1) browser('360', '');
    if (ua.indexOf('QQ') !== -1) browser('QQBrowswe', after(ua, 'Version/', ' '));

    const system = (name: string, version: string) => {
      info.osName = name;
      info.osVersion = version;
    };
    if (ua.indexOf('iPhone') !== -1) system('iPhone', after(ua, 'iPhone OS ', ' '));
    if (ua.indexOf('iPad') !== -1) system('iPad', after(ua, 'iPad; CPU OS ', ' '));
    if (ua.indexOf('Android') !== -1) {
      system('Android', after(ua, 'Android ', ';'));
      const piece = after(ua, '(Linux; Android ', ')').split('; ')[1];
      if (piece) info.deviceName = piece.split(' Build')[0];
    }
    if (ua.indexOf('Windows') !== -1) system('Windows', after(ua, 'Windows NT ', ';'));
    if (ua.indexOf('Mac') !== -1) system('Mac', after(ua, 'Mac OS X ', ')'));
    const harmony = /HarmonyOS[^\d]*([\d.]*)/i.exec(ua);
    if (harmony) {
      system('HarmonyOS', harmony[1]);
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
