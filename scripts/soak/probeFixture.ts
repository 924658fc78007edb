// A process for probeReading.test.ts, started with the probe loaded: it builds some 40 MB of
// small objects, old enough to have left the young generation, and either keeps them
// (`keep`) or lets them go (`drop`) without a collection since. Then it says "ready" and
// idles until killed.

const mode = process.argv[2];
let objects: { index: number; text: string }[] | null = [];
for (let i = 0; i < 400_000; i++) objects.push({ index: i, text: `object ${i} of the fixture` });
if (mode === 'drop') objects = null;
(globalThis as { kept?: unknown }).kept = objects;
console.log('ready');
setInterval(() => {}, 60_000);
