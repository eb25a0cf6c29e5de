import { createHash } from 'node:crypto';
import { STORE_PREFIX } from '../src/platform/browser/store';
import type { StoreKey } from '../src/store/keys';

// The one inline script of the page: it runs while the loading page is being
// parsed, before the page is first drawn, and gives it the look branding kept
// at the last start (the fleet's colours, logo and name), so a returning rider
// never sees the product's look first. Only what passes its checks is used:
// six-digit hex colours under the names branding sets, an http(s) logo, a
// short name. The page policy allows this script by its hash and no other.

/** The store key branding keeps the look in, as the browser's local store names it. */
export const LOADING_LOOK_STORE_KEY = `${STORE_PREFIX}${'fleet_look' satisfies StoreKey}`;

/** The custom properties the loading page and the brand-coloured pages are drawn with. */
export const LOOK_PROPERTIES = ['--brand-main', '--brand-dark', '--brand-light', '--on-main', '--on-dark', '--on-light'] as const;

export const LOADING_LOOK_SCRIPT = `(function () {
  try {
    var look = JSON.parse(localStorage.getItem(${JSON.stringify(LOADING_LOOK_STORE_KEY)}));
    if (!look || typeof look !== "object") return;
    var colors = look.colors && typeof look.colors === "object" ? look.colors : {};
    var names = ${JSON.stringify(LOOK_PROPERTIES)};
    for (var i = 0; i < names.length; i++) {
      var value = colors[names[i]];
      if (typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value)) {
        document.documentElement.style.setProperty(names[i], value);
        if (names[i] === "--brand-main") {
          var meta = document.querySelector('meta[name="theme-color"]');
          if (meta) meta.setAttribute("content", value);
        }
      }
    }
    var page = document.getElementById("loadingPage");
    if (!page) return;
    if (typeof look.logo === "string" && /^https?:\\/\\/[^\\s\\\\]+$/i.test(look.logo)) {
      var logos = page.getElementsByClassName("logo");
      for (var j = 0; j < logos.length; j++) logos[j].setAttribute("src", look.logo);
    }
    if (typeof look.name === "string" && look.name.trim() !== "" && look.name.length <= 80) {
      var spans = page.getElementsByClassName("appName");
      for (var k = 0; k < spans.length; k++) spans[k].textContent = look.name;
    }
  } catch (error) {
    // A damaged copy: the page keeps the edition's own look.
  }
})();`;

/** The script-src source that allows exactly this script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}
