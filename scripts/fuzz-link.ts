// Runs the link's property tests far longer than CI does, against streams a broker might
// send. Not part of the test run: `npx tsx scripts/fuzz-link.ts --seconds 60`.
// Each counterexample is printed as hex; keep every one as a fixed case in
// test/hardening/link.properties.test.ts once the defect it shows is fixed.
import * as fc from 'fast-check';

import { toHex } from '../harness/hex';
import { linkProperties } from '../harness/brokerStreams/linkProperties';

function secondsFromArguments(args: readonly string[]): number {
  const at = args.indexOf('--seconds');
  const seconds = at >= 0 ? Number(args[at + 1]) : 60;
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error('--seconds takes a positive number');
  return seconds;
}

/** Runs a property from a fresh seed until it fails or `ms` has passed. */
async function runSlice(
  property: (typeof linkProperties)[number],
  ms: number,
  tried: () => void,
): Promise<string | null> {
  const details = await fc.check(property.build(tried), {
    numRuns: Number.MAX_SAFE_INTEGER,
    interruptAfterTimeLimit: ms,
    markInterruptAsFailure: false,
    seed: Math.floor(Math.random() * 0x7fffffff),
  });
  if (!details.failed || details.counterexample === null) return null;
  const cause = details.errorInstance instanceof Error ? details.errorInstance.message : '';
  return `${toHex(property.streamOf(details.counterexample))}\n    ${cause.split('\n')[0]}`;
}

async function main(): Promise<void> {
  const deadline = Date.now() + secondsFromArguments(process.argv.slice(2)) * 1000;
  const sliceMs = 5000;
  const tried = new Map(linkProperties.map((property) => [property.name, 0]));
  const found = new Set<string>();
  while (Date.now() < deadline) {
    for (const property of linkProperties) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const failure = await runSlice(property, Math.min(sliceMs, left), () =>
        tried.set(property.name, tried.get(property.name)! + 1),
      );
      if (failure !== null && !found.has(failure)) {
        found.add(failure);
        console.log(`counterexample for "${property.name}":\n  ${failure}`);
      }
    }
  }
  let total = 0;
  for (const [name, count] of tried) {
    console.log(`${String(count).padStart(9)}  ${name}`);
    total += count;
  }
  console.log(`${String(total).padStart(9)}  inputs tried, ${found.size} counterexamples`);
  process.exitCode = found.size > 0 ? 1 : 0;
}

void main();
