// Digits as people type and pages write them, read as the ASCII digits the phone works with.

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits as ASCII digits; keyboards and pages use both. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}
