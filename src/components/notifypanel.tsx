// The shared dialogs of the screens: the message panel and the opener of the month and year picker.
import type { Nav } from '../shell/navigator';
import { MonthSelect } from './monthselect';

export { notifyPanel } from './message_panel';

/** Opens the month and year picker over the current screen. The confirm button hands the choice
 * to `onSelected` without closing the dialog: the caller's handler closes it. */
export function callMonthSelect(
  context: Nav,
  onSelected: (year: string, month: string, monthName: string) => void,
  year: string,
  month: string,
  monthName: string,
  buttonLabel: string,
): Promise<void> {
  const handle = context.openDialog(
    <MonthSelect
      onSelected={onSelected}
      year={year}
      month={month}
      monthName={monthName}
      buttonLabel={buttonLabel}
      onClose={() => context.close()}
    />,
    { barrier: 'transparent', dismissible: false, backCloses: true, label: 'Select month' },
  );
  return handle.closed;
}
