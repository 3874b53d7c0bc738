/**
 * Mail links as RFC 6068 writes them: recipients separated by commas, header fields after "?",
 * everything outside the unreserved set percent-encoded from UTF-8 (spaces as %20, never "+"), and
 * line breaks in a body as %0D%0A.
 */
export interface MailLink {
  to: readonly string[];
  subject?: string;
  body?: string;
}

function encodeAddress(address: string): string {
  // "@" separates the local part from the domain and stays as it is; "," would split the list.
  return encodeURIComponent(address).replace(/%40/g, "@");
}

function encodeValue(value: string): string {
  return encodeURIComponent(value);
}

export function buildMailtoLink({ to, subject, body }: MailLink): string {
  const fields: string[] = [];
  if (subject !== undefined) fields.push(`subject=${encodeValue(subject)}`);
  if (body !== undefined) fields.push(`body=${encodeValue(body.replace(/\r?\n/g, "\r\n"))}`);
  const query = fields.length > 0 ? `?${fields.join("&")}` : "";
  return `mailto:${to.map(encodeAddress).join(",")}${query}`;
}
