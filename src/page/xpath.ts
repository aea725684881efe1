/**
 * The XPath of an element: `//*[@id="…"]` for an element with an id, else the
 * path of lower-case tag names from the root, each with its 1-based position
 * among the parent's children of that name when the parent has several.
 */
export function xpath(element: any): string {
  if (!element || element.nodeType !== 1) return '';
  if (element.id) return '//*[@id="' + element.id + '"]';
  let path = '';
  for (let el = element; el && el.nodeType === 1; el = el.parentNode) {
    const name = el.tagName.toLowerCase();
    let step = name;
    const parent = el.parentNode;
    if (parent && parent.nodeType === 1) {
      let count = 0;
      let position = 0;
      for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
        if (child.tagName.toLowerCase() === name) count++;
        if (child === el) position = count;
      }
      if (count > 1) step += '[' + position + ']';
    }
    path = '/' + step + path;
  }
  return path;
}
