/**
 * The character references of HTML text (every named one HTML knows, decimal and hexadecimal
 * ones, and the legacy forms without a semicolon) decoded by the browser's own HTML parser, so
 * the import reads a field as a browser would show it.
 */
let parser: DOMParser | null = null;

/** `text` holds no tags (a literal "<" is text); answers it with its references decoded. */
export function decodeHtmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  if (typeof DOMParser === 'undefined') throw new Error('no HTML parser in this environment');
  parser ??= new DOMParser();
  // "<" escaped first, so nothing in the text can open an element
  const doc = parser.parseFromString(`<body>${text.replace(/</g, '&lt;')}`, 'text/html');
  return doc.body.textContent ?? '';
}
