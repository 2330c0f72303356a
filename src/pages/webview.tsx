import { ScreenFrame } from '../shell/header';

export function Webview({ title }: { url: string; title: string }) {
  return <ScreenFrame title={title} />;
}
