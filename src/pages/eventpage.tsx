import { ScreenFrame } from '../shell/header';

export function EventPage() {
  return <ScreenFrame title="Events" />;
}
