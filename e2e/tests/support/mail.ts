/**
 * The text of a mail as the outbox keeps it (one .eml file): its body, decoded only where its
 * header says quoted-printable. A plain 8-bit body is taken as it stands: undoing "=3D" there
 * would cut a link whose token happens to start with "3D".
 */
export function mailText(eml: string): string {
  const split = eml.search(/\r?\n\r?\n/);
  const head = split < 0 ? eml : eml.slice(0, split);
  if (!/^content-transfer-encoding:\s*quoted-printable\s*$/im.test(head)) return eml;
  return head + eml.slice(head.length).replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
