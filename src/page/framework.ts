import { doc, win } from '../core/global';
import { dateNow } from '../core/time';

// The document's markers are looked up at most once a second; the globals are cheap and read every time.
const DOC_TTL_MS = 1000;
let docFramework = '';
let docCheckedAt = -DOC_TTL_MS;

function bodyClass(part: string): boolean {
  const body = doc && doc.body;
  return !!body && typeof body.className === 'string' && body.className.indexOf(part) !== -1;
}

function has(selector: string): boolean {
  return !!doc!.querySelector(selector);
}

/** Whether some element carries an attribute whose name starts with `prefix`. */
function hasAttributePrefix(prefix: string): boolean {
  const d: any = doc;
  if (typeof d.evaluate !== 'function') return false;
  return !!d.evaluate('//*[@*[starts-with(name(),"' + prefix + '")]]', d, null, 9, null).singleNodeValue;
}

function rootAttributeContains(part: string): boolean {
  const attributes = doc!.documentElement ? doc!.documentElement.attributes : [];
  for (let i = 0; i < attributes.length; i++) if (attributes[i].name.indexOf(part) !== -1) return true;
  return false;
}

function fromDocument(): string {
  if (!doc) return 'Other';
  if (hasAttributePrefix('data-v-') || bodyClass('vue-')) return 'Vue';
  if (has('[data-reactroot]') || rootAttributeContains('data-react')) return 'React';
  if (has('[ng-app],[data-ng-app],app-root') || bodyClass('ng-')) return 'Angular';
  return 'Other';
}

/** The page's front-end framework, from its globals and, failing those, from markers in the document. */
export function getFramework(): string {
  try {
    if (typeof window === 'undefined') return 'Other';
    const w = win;
    const nuxt = w.$nuxt;
    if (w.Vue !== undefined || w.__VUE__ || (nuxt && (nuxt._isVue || nuxt.$router))) return 'Vue';
    if (w.React || w.__REACT_DEVTOOLS_GLOBAL_HOOK__ || w.__NEXT_DATA__ || w.next) return 'React';
    if (w.ng !== undefined || w.Zone || w.angular) return 'Angular';
    if (w.__SVELTE__) return 'Svelte';
    const jq = w.$;
    if (jq && jq.fn && jq.fn.jquery) return 'jQuery';
    const at = dateNow();
    if (at - docCheckedAt >= DOC_TTL_MS) {
      docCheckedAt = at;
      docFramework = fromDocument();
    }
    return docFramework;
  } catch (e) {
    return 'Other';
  }
}
