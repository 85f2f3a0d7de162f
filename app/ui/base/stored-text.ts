/**
 * JSON text for stored state, with every character beyond ASCII escaped: a record holds Persian
 * dates, and one such character would make the engine keep a long text at two bytes a character.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/*
 * A call's statistics points are stored without repeating their field names: the text
 * {"pointFields":{"<n>":[names…],…},"points":[[n,value…],…]} names each set of fields once, and
 * each point is the number of its set followed by its values in that order. Three fifths of a
 * point's text were its names; an hour of points is then about 400 kB instead of 900 kB. Set
 * numbers are given out once per page, so a point's whole text can be made when it is recorded.
 * A list that is not all plain records is stored as it is.
 */

/** Statistics points as text, made once each when recorded (a point is final by then). */
const pointTexts = new WeakMap<object, { set: number; text: string }>();
/** Field sets by their names joined with a NUL, and their numbers. */
const fieldSets = new Map<string, number>();
const fieldNames: string[][] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pointText(point: Record<string, unknown>): { set: number; text: string } {
  const names: string[] = [];
  const values: unknown[] = [];
  for (const [name, value] of Object.entries(point)) {
    // A field without a value is not in the point's JSON either.
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    names.push(name);
    values.push(value);
  }
  const key = names.join('\u0000');
  let set = fieldSets.get(key);
  if (set === undefined) {
    set = fieldNames.length;
    fieldSets.set(key, set);
    fieldNames.push(names);
  }
  const valuesText = asciiJson(values);
  return { set, text: valuesText.length > 2 ? `[${set},${valuesText.slice(1)}` : `[${set}]` };
}

/**
 * Serializes one statistics point as it is recorded, so that the end of an hour-long call does
 * not serialize 3600 of them at once.
 */
export function rememberPointText(point: object): void {
  if (isRecord(point)) pointTexts.set(point, pointText(point));
}

/** A list of points as stored text, from the texts made when they were recorded where there are. */
export function pointsText(points: readonly unknown[]): string {
  if (points.length === 0 || !points.every(isRecord)) return asciiJson(points);
  const rows = new Array<string>(points.length);
  const used: Record<string, string[]> = {};
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as Record<string, unknown>;
    const made = pointTexts.get(point) ?? pointText(point);
    rows[i] = made.text;
    used[made.set] ??= fieldNames[made.set]!;
  }
  return `{"pointFields":${asciiJson(used)},"points":[${rows.join(',')}]}`;
}

/** Points from stored text in either form; anything unreadable gives none. */
export function parsePoints(text: string | null): unknown[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) return parsed;
  if (!isRecord(parsed) || !isRecord(parsed['pointFields']) || !Array.isArray(parsed['points'])) return [];
  const sets = parsed['pointFields'];
  const out: unknown[] = [];
  for (const row of parsed['points'] as unknown[]) {
    if (!Array.isArray(row)) continue;
    const names = sets[String(row[0])];
    if (!Array.isArray(names)) continue;
    const point: Record<string, unknown> = {};
    names.forEach((name, i) => {
      point[String(name)] = row[i + 1];
    });
    out.push(point);
  }
  return out;
}
