import { ScreenFrame } from '../shell/header';
import type { JObject } from '../api/json';
export function ViewStatement(_props: { bill: JObject }) {
  return <ScreenFrame title="Bill" />;
}
