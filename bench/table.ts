// One row of the results table, and how its figures are written.

export type Row = [benchmark: string, peer: string, figure: string, value: string, ratio: string];

export const ns = (value: number) => `${value.toFixed(0)} ns`;
export const us = (value: number) => `${value.toFixed(0)} µs`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const bytes = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} B`);
/** How many times the peer's figure the row's figure is better: MQTT.js ÷ this. */
export const times = (peer: number, value: number) =>
  Number.isFinite(peer / value) && value > 0 ? `${(peer / value).toFixed(2)}×` : '';
