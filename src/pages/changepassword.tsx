import { ScreenFrame } from '../shell/header';

export function ChangePwd(_props: { mode: 'new' | 'change'; memberid: string }) {
  return <ScreenFrame title="Change Password" />;
}
