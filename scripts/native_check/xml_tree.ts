// A small element tree over fast-xml-parser, for the native projects' manifests and property lists.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * Child elements keep their document order, but text between them loses its place: `a<b/>c` gives
 * one child and the text `ac`.
 */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text, joined and trimmed. */
  text: string;
}

/**
 * One node of the parser's ordered output: a key named after the element holds the list of its
 * contents, `:@` beside it holds the attributes, and a text node has `#text` instead.
 */
type OrderedNode = Record<string, unknown>;

/**
 * Values stay strings, so an attribute such as "1.0" is not turned into the number 1; `valueOf`
 * converts only what a plist marks as a number.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
});

/** Parses a well-formed document into its root element; throws with line and column otherwise. */
export function parseXml(source: string, label: string): XmlElement {
  // Validated first because the parser accepts much malformed input without complaint and gives no
  // position for it.
  const valid = XMLValidator.validate(source);
  if (valid !== true) {
    const { msg, line, col } = valid.err;
    throw new Error(`${label} is not well-formed XML: ${msg} (line ${line}, column ${col})`);
  }
  const roots = (parser.parse(source) as OrderedNode[]).map(toElement).filter((e) => e !== null);
  // The XML declaration arrives as a node named `?xml` ahead of the root, so names with such a
  // prefix are passed over.
  const root = roots.find((e) => !e.name.startsWith('?') && !e.name.startsWith('!'));
  if (!root) throw new Error(`${label} has no root element`);
  return root;
}

function toElement(node: OrderedNode): XmlElement | null {
  const name = Object.keys(node).find((key) => key !== ':@');
  if (name === undefined || name === '#text') return null;
  const attrs = (node[':@'] ?? {}) as Record<string, string>;
  const content = node[name] as OrderedNode[];
  const children: XmlElement[] = [];
  let text = '';
  for (const child of content) {
    if ('#text' in child) text += String(child['#text']);
    else {
      const element = toElement(child);
      if (element) children.push(element);
    }
  }
  return { name, attrs, children, text: text.trim() };
}

/** Every descendant of `element` reached by the element names of `path`, in document order. */
export function select(element: XmlElement, path: string): XmlElement[] {
  let level = [element];
  for (const step of path.split('/')) {
    level = level.flatMap((e) => e.children.filter((c) => c.name === step));
  }
  return level;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** The value of an XML property list's root. */
export function plistValue(root: XmlElement): PlistValue {
  if (root.name !== 'plist' || root.children.length !== 1) {
    throw new Error('a property list holds exactly one value inside <plist>');
  }
  return valueOf(root.children[0]);
}

function valueOf(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'string':
    case 'date':
    case 'data':
      return element.text;
    case 'integer':
    case 'real': {
      const n = Number(element.text);
      // The empty text needs its own test, since `Number('')` is 0 and not NaN.
      if (element.text === '' || Number.isNaN(n)) throw new Error(`<${element.name}> holds "${element.text}"`);
      return n;
    }
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return element.children.map(valueOf);
    case 'dict': {
      const dict: { [key: string]: PlistValue } = {};
      const items = element.children;
      // Keys and values alternate, so `i` stands on a key; an odd count leaves the last key's
      // value undefined, which is refused below.
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i];
        const value = items[i + 1];
        if (key.name !== 'key' || value === undefined || value.name === 'key') {
          throw new Error(`<dict> needs a <key> and then one value, at "${key.text || key.name}"`);
        }
        if (key.text in dict) throw new Error(`<dict> holds the key ${key.text} twice`);
        dict[key.text] = valueOf(value);
      }
      return dict;
    }
    default:
      throw new Error(`<${element.name}> is no property list type`);
  }
}
