/** The pieces of a text between its line-break tags (`<br />`, also written `<br>` or `<br/>`). */
export function splitAtBreaks(text: string): string[] {
  return text.split(/<br\s*\/?>/i);
}
