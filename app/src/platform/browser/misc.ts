/*
 * Gives the app's platform ports their browser behaviour: links open through window, scripts load
 * through an injected script element, and the splash screen and status bar calls do nothing.
 */
import type { ExternalOpener, ScriptLoader, SplashScreen, StatusBar } from '../ports';

export class BrowserOpener implements ExternalOpener {
  open(url: string): void {
    // Assigning a tel or mailto address hands it to the device's handler without leaving an empty
    // tab behind; other addresses get a new tab with no opener or referrer.
    if (/^(tel|mailto):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** The browser has neither a native splash screen nor a status bar. */
export class NoSplash implements SplashScreen { hide(): void { /* nothing to hide */ } }
export class NoStatusBar implements StatusBar { setColor(): void { /* no status bar */ } }

export class BrowserScripts implements ScriptLoader {
  load(url: string, attributes: Record<string, string>): Promise<void> {
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      for (const [name, value] of Object.entries(attributes)) script.setAttribute(name, value);
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`failed to load ${url}`)));
      // Inserting the element starts the fetch, so the listeners are attached before this point.
      const first = document.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else document.head.append(script);
    });
  }
}
