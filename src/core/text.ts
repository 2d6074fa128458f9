/** True when the text is absent, empty, or holds only white-space characters. */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}
