import { ScreenFrame } from '../shell/header';

export function Dashboard() {
  return <ScreenFrame title="Home" />;
}
