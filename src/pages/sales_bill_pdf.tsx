import type { JValue } from '../api/json';
import { ScreenFrame } from '../shell/header';

export interface SalesBillDetails {
  printMap: JValue;
  header: JValue;
  footer: JValue;
}

export function SalesBillPage(_props: { details: SalesBillDetails }) {
  return <ScreenFrame title="SALES BILL" />;
}
