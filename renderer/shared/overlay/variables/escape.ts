// Escaping of values placed into overlay markup. Both forms also escape the
// single quote, so a file name or feed text cannot leave a single-quoted
// attribute either.

const TEXT_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for element content or any quoted attribute. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (ch) => TEXT_ESCAPES[ch]);
}

/** Text for a quoted attribute value (a greater-than sign is harmless there and stays). */
export function escapeHtmlAttr(text: string): string {
  return String(text).replace(/[&<"']/g, (ch) => TEXT_ESCAPES[ch]);
}
