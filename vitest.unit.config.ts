import { defineConfig } from 'vitest/config';

// The developer's quick loop, `npm run test:unit`: plain modules only, no socket, broker,
// process or browser; a few seconds. `npm test` runs these with everything else.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'simulator/craneMotion.test.ts',
      'simulator/page/plotSeries.test.ts',
      'bridge/roundTrips.test.ts',
      // Reading a recording, its span, the replay's clock, and the refusal of a real crane.
      'tools/replay/{recording,span,player,brokerChoice}.test.ts',
      // The link fed in memory, on a manual clock.
      'test/hardening/flood.test.ts',
      'test/hardening/link.properties.test.ts',
    ],
    testTimeout: 30_000,
  },
});
