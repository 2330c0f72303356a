import { ScreenFrame } from '../shell/header';

export function Bills() {
  return <ScreenFrame title="Bills" />;
}
