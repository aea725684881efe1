import { ATT_REG, GC } from '../core/constants';
import { log } from '../core/log';
import { bus } from '../core/eventBus';
import { getLocaStore, setLocalStore } from '../core/storage';
import { hasOwn, isArray, isEmptyObject, stringify } from '../core/text';
import { nativeBridge } from '../pipeline/nativeBridge';

type Obj = { [key: string]: any };

/** Where the merged attributes go: the user-info manager's attribute table. */
export interface AttributeTable {
  setEventAttributes?(set?: Obj): void;
  whenUsed?(fn: () => void): void;
}

function isPlain(value: unknown): value is Obj {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function validKey(key: unknown): key is string {
  return typeof key === 'string' && !!key.trim() && key.length <= GC.LIMIT_256 && ATT_REG.test(key) && key !== '__proto__';
}

function validValue(value: unknown): boolean {
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean';
}

function count(set: Obj): number {
  let n = 0;
  for (const key in set) if (hasOwn(set, key)) n++;
  return n;
}

/**
 * Adds the valid pairs of `map` to `set`, which never grows past 64 keys (a
 * key it holds may still change); long texts are cut to 512. Returns the
 * pairs taken.
 */
function addTo(set: Obj, map: Obj): Obj {
  const taken: Obj = {};
  let size = count(set);
  for (const key in map) {
    if (!hasOwn(map, key)) continue;
    const known = hasOwn(set, key);
    if (!validKey(key) || !validValue(map[key]) || (!known && size >= GC.LIMIT_64)) {
      log('C606', 0, key);
      continue;
    }
    const value = map[key];
    set[key] = taken[key] = typeof value === 'string' && value.length > GC.LIMIT_512 ? value.substring(0, GC.LIMIT_512) : value;
    if (!known) size++;
  }
  return taken;
}

/** The first 64 valid pairs of a stored set; anything else found there is left out. */
function readStored(): Obj {
  try {
    const parsed = JSON.parse(getLocaStore(GC.QZ_ATTRIBUTE) || '{}');
    return isPlain(parsed) ? addTo({}, parsed) : {};
  } catch (e) {
    return {};
  }
}

/**
 * Event attributes: page attributes for this page's life and local ones kept
 * in local storage ("qz-att") for later pages. Every record carries the
 * merged set, a page attribute winning over a local one of the same key.
 */
export function createAttributes(table: AttributeTable) {
  let varObj: Obj = {};
  let localObj: Obj | undefined;

  function stored(): Obj {
    return localObj || (localObj = readStored());
  }

  function write(): void {
    setLocalStore(GC.QZ_ATTRIBUTE, stringify(stored()));
  }

  function rebuild(): void {
    const pushData: Obj = {};
    addTo(pushData, stored());
    addTo(pushData, varObj);
    if (table.setEventAttributes) table.setEventAttributes(pushData);
  }

  function add(map: Obj, local: unknown): void {
    const taken = addTo(local ? stored() : varObj, map);
    if (isEmptyObject(taken)) return;
    if (local) write();
    rebuild();
    nativeBridge.addAtt({ local: !!local, attributes: taken });
  }

  // The stored set is read when the first record needs the attributes.
  if (table.whenUsed) table.whenUsed(rebuild);

  return {
    addEventAttributes(map: unknown, local?: unknown): void {
      if (isPlain(map)) add(map, local);
    },
    addEventAttributeWithKey(key: unknown, value: unknown, local?: unknown): void {
      if (!validKey(key)) return log('C606', 0, key);
      const map: Obj = {};
      map[key] = value;
      add(map, local);
    },
    removeEventAttributeWithKeys(keys: unknown): void {
      const list: unknown[] = isArray(keys) ? keys : [keys];
      const removed: string[] = [];
      const set = stored();
      for (let i = 0; i < list.length; i++) {
        const key = list[i];
        if (typeof key !== 'string') continue;
        delete set[key];
        delete varObj[key];
        removed.push(key);
      }
      if (!removed.length) return;
      write();
      rebuild();
      nativeBridge.delAtt(removed);
    },
    removeAllEventAttributes(): void {
      // errors still waiting go out with the attributes they happened under
      bus.emit({ t: GC.FLUSH_DATA, p: false });
      varObj = {};
      localObj = {};
      setLocalStore(GC.QZ_ATTRIBUTE, '{}');
      rebuild();
      nativeBridge.delAttAll();
    },
  };
}
