import { ScreenFrame } from '../shell/header';

export function Affiliation() {
  return <ScreenFrame title="Affiliated Clubs" />;
}
