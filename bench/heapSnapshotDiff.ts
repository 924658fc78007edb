// Which kinds of object a process's heap gained between two of its heap snapshots (as
// scripts/soak/memoryProbe.ts writes them for bench/bridgeMemory.ts and the soak):
//
//   npx tsx bench/heapSnapshotDiff.ts EARLY.heapsnapshot LATE.heapsnapshot [--top 25]
//
// Objects are grouped by what the snapshot calls them: a constructor's name for an object, a
// closure's function name, and one group each for strings, code, numbers and V8's own
// arrays. For each group, the count and the bytes (self sizes) in each snapshot and the
// change, the largest changes in bytes first. Something kept per packet shows as a group
// whose count rises with the packets carried.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly strings: string[];
}

export interface Group {
  count: number;
  bytes: number;
}

const STRINGS = new Set(['string', 'concatenated string', 'sliced string']);

/** Each group's count and self size in one snapshot file. */
export function groups(file: string): Map<string, Group> {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const result = new Map<string, Group>();
  const { nodes, strings } = parsed;
  for (let at = 0; at < nodes.length; at += width) {
    const type = types[nodes[at + typeAt]!]!;
    const name = strings[nodes[at + nameAt]!] ?? '';
    let key: string;
    if (STRINGS.has(type)) key = '(strings)';
    else if (type === 'object') key = name;
    else if (type === 'closure') key = `closure ${name || '(anonymous)'}`;
    else if (type === 'code' || type === 'number' || type === 'regexp') key = `(${type})`;
    else key = `(${type}) ${name.length > 60 ? `${name.slice(0, 57)}...` : name}`;
    const group = result.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += nodes[at + sizeAt]!;
    result.set(key, group);
  }
  return result;
}

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { top: { type: 'string', default: '25' } },
  });
  const [earlyFile, lateFile] = positionals;
  if (earlyFile === undefined || lateFile === undefined) {
    console.log('Usage: npx tsx bench/heapSnapshotDiff.ts EARLY.heapsnapshot LATE.heapsnapshot');
    process.exit(2);
  }
  const early = groups(earlyFile);
  const late = groups(lateFile);
  const none: Group = { count: 0, bytes: 0 };
  const total = (map: Map<string, Group>) =>
    [...map.values()].reduce(
      (sum, g) => ({ count: sum.count + g.count, bytes: sum.bytes + g.bytes }),
      {
        count: 0,
        bytes: 0,
      },
    );
  const rows = [...new Set([...early.keys(), ...late.keys()])]
    .map((key) => {
      const a = early.get(key) ?? none;
      const b = late.get(key) ?? none;
      return { key, a, b, dCount: b.count - a.count, dBytes: b.bytes - a.bytes };
    })
    .sort(
      (x, y) => Math.abs(y.dBytes) - Math.abs(x.dBytes) || Math.abs(y.dCount) - Math.abs(x.dCount),
    );
  const [ta, tb] = [total(early), total(late)];
  console.log(
    `Heap: ${ta.count} objects, ${(ta.bytes / 1024).toFixed(0)} kB early; ${tb.count} objects, ` +
      `${(tb.bytes / 1024).toFixed(0)} kB late (${tb.count - ta.count >= 0 ? '+' : ''}${tb.count - ta.count} objects, ` +
      `${((tb.bytes - ta.bytes) / 1024).toFixed(1)} kB)`,
  );
  console.log(
    '| group | count early | count late | Δ count | bytes early | bytes late | Δ bytes |',
  );
  console.log('|---|--:|--:|--:|--:|--:|--:|');
  for (const row of rows.slice(0, Number(values.top))) {
    console.log(
      `| ${row.key.replaceAll('|', '\\|')} | ${row.a.count} | ${row.b.count} | ${row.dCount} | ` +
        `${row.a.bytes} | ${row.b.bytes} | ${row.dBytes} |`,
    );
  }
}

if (process.argv[1]?.endsWith('heapSnapshotDiff.ts')) main();
