import { join } from 'node:path';
import { writeRunReport } from './a11y';

/** After the run: one accessibility report from what every worker checked. */
export default function writeA11yReport(): void {
  writeRunReport(join(__dirname, '..', 'artifacts'));
}
