/** Plain text from the HTML that flash-card programs keep in their fields. */
import { decodeHtmlReferences } from '../platform/html_decoder';

/**
 * Tags dropped (a line break or a block's end becomes a blank), character references decoded,
 * blanks collapsed. References are decoded after the tags are gone, so an encoded "&lt;b&gt;"
 * stays as text.
 */
export function htmlToText(html: string): string {
  const withoutTags = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(?:div|p|li|tr|h[1-6])\s*>/gi, ' ')
    .replace(/<\/?[a-zA-Z][^>]*>/g, '');
  return decodeHtmlReferences(withoutTags)
    .replace(/\u00ad/g, '') // a soft hyphen would make the word unlike its typed form
    .replace(/\s+/g, ' ')
    .trim();
}
