/*
 * tel: links. On the command line (at start-up or from a second launch) only an argument that
 * begins with "tel:" in lower case is a link; the scheme is then removed in any letter case.
 */

export function telArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith('tel:'));
}

export function telNumber(url: string): string {
  return url.replace(/^tel:/i, '');
}
