import { ScreenFrame } from './shell/header';

export function Login() {
  return <ScreenFrame sideInset={0}><h1>Login</h1></ScreenFrame>;
}
