// Dead exports, files and dependencies, as knip finds them, minus the names in kept-exports.json:
// names other parts call by name (the host, the page's drivers, the interface contract), which
// stay exported although nothing in this repository imports them. Fails on anything else.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const kept = new Set(JSON.parse(readFileSync(new URL('./kept-exports.json', import.meta.url), 'utf8')).names);
let report;
try {
  report = execFileSync('npx', ['knip', '--no-progress', '--reporter', 'json'], { encoding: 'utf8' });
} catch (err) {
  // knip exits non-zero when it finds anything; the report is still on stdout.
  report = err.stdout;
  if (!report) throw err;
}

const names = (item) => (Array.isArray(item) ? item.map((i) => i.name) : [item.name]);
const found = [];
for (const issue of JSON.parse(report).issues) {
  for (const [kind, items] of Object.entries(issue)) {
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      const list = names(item);
      if (list.every((n) => kept.has(n))) continue;
      found.push(`${issue.file}: ${kind} ${list.join(' | ')}`);
    }
  }
}
for (const line of found) console.error(line);
if (found.length > 0) {
  console.error(
    `${found.length} dead export(s), file(s) or dependency(ies); remove them, or name them in tools/kept-exports.json`,
  );
  process.exit(1);
}
console.log('no dead exports');
