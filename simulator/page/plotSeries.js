// What the simulator page's time plot holds: each topic's commands, the gaps between them and
// the PUBACK round trips shown, for the last window (30 s) only and a bounded number of each
// whatever arrives. It draws nothing and reads no clock; the plot (plot.js) gives it the
// time. Times are the simulator's own: each command's `at` is when the simulator received it,
// so the stream's batching (a write each 20 ms) never moves a command on the plot.
'use strict';

// eslint-disable-next-line no-unused-vars
const PlotSeries = (() => {
  /** The newest `capacity` items, oldest first. */
  class Ring {
    constructor(capacity) {
      this.items = new Array(capacity);
      this.start = 0;
      this.length = 0;
    }

    push(item) {
      const capacity = this.items.length;
      if (this.length === capacity) {
        this.items[this.start] = item;
        this.start = (this.start + 1) % capacity;
      } else {
        this.items[(this.start + this.length) % capacity] = item;
        this.length++;
      }
    }

    at(index) {
      return this.items[(this.start + index) % this.items.length];
    }

    /** Drops the oldest items while `old` says so; true when any went. */
    dropWhile(old) {
      const before = this.length;
      while (this.length > 0 && old(this.at(0))) {
        this.items[this.start] = undefined;
        this.start = (this.start + 1) % this.items.length;
        this.length--;
      }
      return this.length !== before;
    }

    toArray() {
      return Array.from({ length: this.length }, (_, index) => this.at(index));
    }
  }

  /**
   * A payload's value on the plot: the remote sends "0" or a plain number; anything else
   * (which the simulator refuses) is drawn as no value.
   */
  function payloadValue(payload) {
    const value = /^-?\d+(\.\d+)?$/.test(payload) ? Number(payload) : NaN;
    return Number.isFinite(value) ? value : null;
  }

  /**
   * Whether the pause from `last` to a command at `at` is a gap to mark: over `gapMs`, and
   * not after a release, which is `0` twice within `releaseMs` (`last` and the one before it,
   * `before`). After a release the remote sends nothing until the next drag. The bridge's
   * health lines count gaps by the same rule (`HeldGaps` in bridge/roundTrips.ts, whose
   * figures `rules` carries); this page is served as it is written, so it has its own copy.
   */
  function isGap(before, last, at, rules) {
    if (last === undefined || at - last.at <= rules.gapMs) return false;
    const released =
      before !== undefined &&
      before.payload === '0' &&
      last.payload === '0' &&
      last.at - before.at < rules.releaseMs;
    return !released;
  }

  /**
   * `options`: topics, windowMs, gapMs, releaseMs, pointsPerTopic, roundTrips (the bound on
   * round trips held).
   */
  function create(options) {
    const points = new Map(
      options.topics.map((topic) => [topic, new Ring(options.pointsPerTopic)]),
    );
    // A gap is more than gapMs, so no more than windowMs / gapMs of them fit in the window.
    const gapBound = Math.ceil(options.windowMs / options.gapMs);
    const gaps = new Map(options.topics.map((topic) => [topic, new Ring(gapBound)]));
    const roundTrips = new Ring(options.roundTrips);
    // The last two commands on each topic, kept past the window: the gap rule needs them.
    const lastTwo = new Map(options.topics.map((topic) => [topic, []]));
    let version = 0;

    return {
      /** Changes with every command, round trip or drop: the plot redraws when it has. */
      version: () => version,

      command(command) {
        const ring = points.get(command.topic);
        if (ring === undefined) return;
        const recent = lastTwo.get(command.topic);
        const [before, last] = recent.length === 2 ? recent : [undefined, recent[0]];
        if (isGap(before, last, command.at, options)) {
          gaps.get(command.topic).push({ from: last.at, to: command.at });
        }
        recent.push({ at: command.at, payload: command.payload });
        if (recent.length > 2) recent.shift();
        ring.push({ at: command.at, value: payloadValue(command.payload) });
        version++;
      },

      roundTrip(roundTrip) {
        if (!points.has(roundTrip.topic)) return;
        roundTrips.push({ at: roundTrip.at, topic: roundTrip.topic, value: roundTrip.rttMs });
        version++;
      },

      /** Drops what is older than the window ending at `now`; true when anything went. */
      prune(now) {
        const from = now - options.windowMs;
        let dropped = roundTrips.dropWhile((item) => item.at < from);
        for (const topic of options.topics) {
          if (points.get(topic).dropWhile((item) => item.at < from)) dropped = true;
          if (gaps.get(topic).dropWhile((gap) => gap.to < from)) dropped = true;
        }
        if (dropped) version++;
        return dropped;
      },

      isEmpty() {
        return (
          roundTrips.length === 0 &&
          options.topics.every(
            (topic) => points.get(topic).length === 0 && gaps.get(topic).length === 0,
          )
        );
      },

      /**
       * uPlot's aligned data: one x (seconds on the simulator's clock) for every point held,
       * in time order, then a column for each topic and one for the round trips, each null
       * where the point is another's.
       */
      data() {
        const sources = [...options.topics.map((topic) => points.get(topic)), roundTrips];
        const total = sources.reduce((sum, ring) => sum + ring.length, 0);
        const xs = new Array(total);
        const columns = sources.map(() => new Array(total).fill(null));
        const next = sources.map(() => 0);
        for (let index = 0; index < total; index++) {
          let source = -1;
          for (let s = 0; s < sources.length; s++) {
            if (next[s] === sources[s].length) continue;
            if (source < 0 || sources[s].at(next[s]).at < sources[source].at(next[source]).at) {
              source = s;
            }
          }
          const item = sources[source].at(next[source]++);
          xs[index] = item.at / 1000;
          columns[source][index] = item.value;
        }
        return [xs, ...columns];
      },

      /** Every gap held: topic, from, to (ms on the simulator's clock). */
      gaps() {
        return options.topics.flatMap((topic) =>
          gaps
            .get(topic)
            .toArray()
            .map((gap) => ({ topic, ...gap })),
        );
      },
    };
  }

  return { create, isGap, payloadValue };
})();
