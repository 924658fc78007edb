import { valueText } from '../link/commandText';

/** Deflections this close to the rest point or closer are sent as a stop. */
export const DEAD_ZONE = 0.1;

export type AxisSign = 1 | -1;

/**
 * Payload text for one axis of a joystick report: "0" inside the dead zone, else the signed
 * component scaled by the power. The dead zone is judged on the raw component, so a negated
 * 0 still goes out as "0" and never as "-0.0".
 */
export function axisCommandText(component: number, sign: AxisSign, power: number): string {
  if (Math.abs(component) <= DEAD_ZONE) return '0';
  return valueText(sign * component * power);
}
