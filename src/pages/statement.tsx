import { ScreenFrame } from '../shell/header';

export function Statement() {
  return <ScreenFrame title="Statement" />;
}
