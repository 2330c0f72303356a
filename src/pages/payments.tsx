import { ScreenFrame } from '../shell/header';

export function Payments() {
  return <ScreenFrame title="Payments" />;
}
