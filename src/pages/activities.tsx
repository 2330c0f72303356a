import { ScreenFrame } from '../shell/header';

export function Activities(_props: { flagDay: string; seldate: string }) {
  return <ScreenFrame title="Daily Activities" />;
}
