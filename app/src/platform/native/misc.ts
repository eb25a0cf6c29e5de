import { Browser } from '@capacitor/browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ExternalOpener, SplashScreen as SplashPort, StatusBar as StatusBarPort } from '../ports';

/** Web pages in the system browser; the dialler and mail through the shell, which hands their schemes to the system. */
export class NativeOpener implements ExternalOpener {
  constructor(private readonly handOver: (url: string) => void = (url) => { window.location.href = url; }) {}

  open(url: string): void {
    if (/^https?:/i.test(url)) Browser.open({ url }).catch(() => undefined);
    else if (/^(tel|mailto|sms):/i.test(url)) this.handOver(url);
  }
}

export class NativeSplash implements SplashPort {
  hide(): void {
    SplashScreen.hide().catch(() => undefined);
  }
}

export class NativeStatusBar implements StatusBarPort {
  setColor(hex: string, lightContent: boolean): void {
    // Style.Dark is light text, for a dark bar.
    StatusBar.setStyle({ style: lightContent ? Style.Dark : Style.Light }).catch(() => undefined);
    // iOS has no bar colour of its own: the page shows through it.
    StatusBar.setBackgroundColor({ color: hex }).catch(() => undefined);
  }
}
