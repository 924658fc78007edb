import { describe, expect, it } from 'vitest';

import { AXES, TOPICS } from './craneMotion';
import { SHOWN, pageTexts } from './pageTexts';

describe("the simulator page's units", () => {
  it.each(TOPICS)('shows %s in the units of the model, the motor drive in rpm', (topic) => {
    const english = pageTexts('en').units;
    const shown = SHOWN[topic];
    expect(english[shown.position]).toBe(AXES[topic].unit);
    // A shown speed unit is perSpeedUnit of the model's position units per second: one rpm
    // is 360° a minute.
    const perSecond = topic === 'move_motor' ? 360 / 60 : 1;
    expect(shown.perSpeedUnit).toBe(perSecond);
    expect(english[shown.speed]).toBe(topic === 'move_motor' ? 'rpm' : `${AXES[topic].unit}/s`);
  });
});
