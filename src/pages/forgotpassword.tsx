import { ScreenFrame } from '../shell/header';

export function ForgotPwd(_props: { username: string }) {
  return <ScreenFrame title="Forgot Password" />;
}
