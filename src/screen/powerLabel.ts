import { valueText } from '../link/commandText';

/** The power panel's caption: a point as decimal separator whatever the device's language. */
export function powerLabelText(power: number): string {
  return 'Мощность: ' + valueText(power);
}
