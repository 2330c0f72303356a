import { ScreenFrame } from '../shell/header';

export function Profile() {
  return <ScreenFrame title="Profile" />;
}
