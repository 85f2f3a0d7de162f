/**
 * JSON text for stored state, with every character beyond ASCII escaped: a record holds Persian
 * dates, and one such character would make the engine keep a long text at two bytes a character.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Statistics points as text, made once each when recorded (a point is final by then). */
const pointTexts = new WeakMap<object, string>();

/**
 * Serializes one statistics point as it is recorded, so that the end of an hour-long call does
 * not serialize 3600 of them at once.
 */
export function rememberPointText(point: object): void {
  pointTexts.set(point, asciiJson(point));
}

/** A list of points as JSON text, from the texts made when they were recorded where there are. */
export function pointsText(points: readonly unknown[]): string {
  const parts = new Array<string>(points.length);
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    parts[i] = (typeof point === 'object' && point !== null && pointTexts.get(point)) || asciiJson(point);
  }
  return '[' + parts.join(',') + ']';
}
