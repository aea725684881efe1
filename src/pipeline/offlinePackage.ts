import { win } from '../core/global';
import { log } from '../core/log';

// Offline packages of the host app are served from file:///…/ZipApp/appsroot/<n> or …/zipapp/<n>.
const OFFLINE_PACKAGE = /^file:\/\/\/[^?#]*?(?:ZipApp\/appsroot\/|zipapp\/)(\d+)/;

let number: string | undefined;

/** The number of the host app's offline package this page was served from, "" for any other page. */
export function offlinePackageNumber(): string {
  if (number === undefined) {
    // The page never changes package, so one look at the address is enough.
    number = '';
    try {
      const match = OFFLINE_PACKAGE.exec(win.location.href);
      if (match) number = match[1];
    } catch (e) {
      log('C106');
    }
  }
  return number;
}
